// For the screen tests of the information desk and certification: mounts the top screen as the
// shell's screen host does, so its page hooks run.
import { vi, expect } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { PAGE_KEY } from '../../app/page-hooks'

export async function openScreen(url: string): Promise<{ wrapper: VueWrapper; entry: ScreenEntry }> {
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

/** Waits for a condition on real I/O while timers may be faked (vi.waitFor would advance them). */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve))
  expect(condition()).toBe(true)
}

/** The page shares the platform's origin, as the served client does. */
export function pageAt(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
}
