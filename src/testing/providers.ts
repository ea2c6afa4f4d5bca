// For screen tests of the service desk and provider detail: fills the local platform with providers around the default centre.
import type { Db } from '../../server/db/db'
import { CENTRE } from '../../server/seed/providers'
import { certifyProvider } from '../../server/testing'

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
    Number(db.prepare('INSERT INTO users (nick_name, grow_val, well_val, not_well_val) VALUES (?, 5, 3, 1)').run(f.nick).lastInsertRowid)
  certifyProvider({ db }, id, {
    certType: f.certType,
    showContact: f.showContact,
    age: '35',
    certificates: f.certificates,
    lat: CENTRE.lat + (f.northKm ?? 0) / 111.32,
    address: '北京市东城区某街1号',
    items: f.items,
  })
  return id
}
