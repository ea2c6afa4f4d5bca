// Screen tests: a screen mounted as the shell's screen host mounts it, so its page hooks run, against
// the local platform with the page at the platform's origin, as the served client is.
import { afterEach, expect, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { navigator, type ScreenEntry } from '../app/navigator'
import { PAGE_KEY } from '../app/page-hooks'
import type { LocalPlatform } from '../../server/app'
import { platformForFile } from '../../server/test-platform'
import { restoreFakes, startTestPlatform, type ToolkitRecord } from './platform'

const mounted: VueWrapper[] = []

/** Pushes the url and mounts the screen that lands on top of the page stack. */
export async function openScreen(url: string): Promise<{ wrapper: VueWrapper; entry: ScreenEntry }> {
  navigator.push(url)
  const entry = navigator.top()!
  // The screen's module may still be compiling on a cold run.
  await vi.waitFor(() => expect(entry.component).toBeTruthy(), { timeout: 15000 })
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, entry)
      return () => h(entry.component!)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted.push(wrapper)
  navigator.mounted(entry)
  await flushPromises()
  return { wrapper, entry }
}

/** Unmounts the screens opened so far, undoes the fake clients and empties the page stack. */
export async function closeScreens(): Promise<void> {
  // A screen pushed late in a test (a delayed sign-in screen, say) may still be fetching its code:
  // let it arrive while the test environment is still there.
  const loading = () => [...navigator.state.stack, ...Object.values(navigator.state.tabs)].filter((e) => !e.component)
  await vi.waitFor(() => expect(loading()).toEqual([]), { timeout: 15000 })
  for (const wrapper of mounted.splice(0).reverse()) wrapper.unmount()
  restoreFakes()
  navigator.reset()
}

/** The page shares the platform's origin, as the served client does. */
export function pageAt(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
}

/**
 * The local platform of a file of screen tests, the client and the page pointed at it; after each
 * test the screens are closed.
 */
export function screenPlatform(): LocalPlatform {
  const local = platformForFile(async () => {
    const started = await startTestPlatform()
    pageAt(started.url)
    return started
  })
  afterEach(closeScreens)
  return local
}

/** Every request the screen started has answered: the loading indicator went up and came down as often. */
export async function requestsAnswered(record: ToolkitRecord): Promise<void> {
  await vi.waitFor(() => {
    const shows = record.loadingLog.filter((x) => x === 'show').length
    if (shows === 0 || shows !== record.loadingLog.filter((x) => x === 'hide').length) throw new Error('busy')
  })
  await flushPromises()
}

/** Waits for a condition on real I/O while timers may be faked (vi.waitFor would advance them). */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve))
  expect(condition()).toBe(true)
}
