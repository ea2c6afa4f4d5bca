// For the service desk's screen tests: mounts a screen as the shell's screen host does, so that its
// page hooks run, and fills the local platform with providers.
import { expect, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { PAGE_KEY } from '../../app/page-hooks'
import type { Db } from '../../../server/db/db'

export async function mountTop(url: string): Promise<{ wrapper: VueWrapper; entry: ScreenEntry }> {
  navigator.push(url)
  const entry = navigator.top()!
  await vi.waitFor(() => expect(entry.component).toBeTruthy())
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, entry)
      return () => h(entry.component!)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  navigator.mounted(entry)
  await flushPromises()
  return { wrapper, entry }
}

/** The page shares the platform's origin, as the served client does. */
export function pageAt(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
}

export interface ProviderFixture {
  nick: string
  items: string[]
  /** Kilometres north of the default centre. */
  northKm?: number
  certType?: 1 | 2
  showContact?: 0 | 1
  certificates?: string
  userId?: number
}

/** A certified provider straight in the database; returns the user id. */
export function addProvider(db: Db, f: ProviderFixture): number {
  const id =
    f.userId ??
    Number(db.prepare('INSERT INTO users (nick_name, is_cert, grow_val, well_val, not_well_val) VALUES (?, ?, 5, 3, 1)').run(f.nick, f.certType ?? 1).lastInsertRowid)
  db.prepare(
    `INSERT INTO certifications (user_id, cert_type, name, contact, show_contact, age, sex, certificates, service_lon, service_lat, service_address)
     VALUES (?, ?, '某人', '13912345678', ?, '35', 0, ?, 116.39742, ?, '北京市东城区某街1号')`,
  ).run(id, f.certType ?? 1, f.showContact ?? 0, f.certificates ?? '', 39.909 + (f.northKm ?? 0) / 111.32)
  f.items.forEach((name, i) => db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)').run(id, name, i))
  return id
}
