// @vitest-environment happy-dom
// A screen closed is a screen gone: once it has been opened, has loaded what it shows and has been
// closed through the navigator, nothing of the app (an application-wide event, a window or document
// listener, a timer, a module's list) may still hold it or the state it made. A phone app stays open
// for days, and its user goes back and forth between the same screens all the while.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createApp, h, isReactive, isRef, provide, toRaw, type ComponentInternalInstance, type VNode } from 'vue'
import { certifyProvider, createUser, type TestUser } from '../../server/testing'
import { fakeClient, restoreFakes, type ToolkitRecord } from '../testing/platform'
import { requestsAnswered, screenPlatform } from '../testing/screen'
import { link } from '../messaging/connection'
import { navigator } from './navigator'
import { PAGE_KEY } from './page-hooks'
import { screens, tabRoutes } from './routes'
import { useAppStore } from './store'

// Vue's development build keeps every component it mounts for the developer tools until they come, or
// for its first three seconds: tools that take nothing, there before Vue loads, let them go.
vi.hoisted(() => {
  const ignore = () => undefined
  Object.assign(globalThis, { __VUE_DEVTOOLS_GLOBAL_HOOK__: { emit: ignore, on: ignore, once: ignore, off: ignore, appRecords: [] } })
})
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const local = screenPlatform()
let user: TestUser
let provider: TestUser
let demandId: number
let record: ToolkitRecord

beforeEach(() => {
  user = createUser(local.ctx, { nickName: '常客' })
  provider = createUser(local.ctx, { nickName: '李师傅' })
  certifyProvider(local.ctx, provider.id, { name: '李师傅', lon: 116.398, lat: 39.91, address: '东城区', items: ['保洁'] })
  demandId = Number(
    local.ctx.db
      .prepare(
        `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat, create_time, created_ms)
         VALUES (?, '钢琴调音', '13700000000', '2026-12-24', '2026-12-27', '东城区', '116.398,39.91', '2026-12-24 08:00:00', ?)`,
      )
      .run(provider.id, Date.now()).lastInsertRowid,
  )
  restoreFakes()
  ;({ record } = fakeClient({}, { token: user.token }))
  const store = useAppStore()
  store.SET_USER_ID(user.id)
  shared.add(toRaw(store))
  shared.add(toRaw(link))
})
afterEach(restoreFakes)

// What a screen holds but does not own: the app's store and the broker link live for the whole app.
const shared = new WeakSet<object>()

// The query each screen opens with; the others open bare. The tabs live for the whole app; the call
// screens have journeys of their own, the boot screen hands over to the first tab.
const queries: Record<string, () => string> = {
  serviceDetail: () => `serviceId=${provider.id}`,
  chat: () => `otherId=${provider.id}`,
  demandDetail: () => `demandId=${demandId}`,
  commentList: () => `userId=${provider.id}`,
  appointment: () => `serviceId=${provider.id}`,
  map: () => 'source=pubDemand',
}
const skipped = [...tabRoutes, 'pages/call/call', 'pages/meet/meet', 'pages/bootAnimation/bootAnimation']
const closable = screens.map((s) => s.route).filter((route) => !skipped.includes(route))

// A finalisation callback rather than a weak reference: reading a weak reference keeps its target for
// the rest of the job, which would hold what is checked.
const collected = new Set<string>()
const finalised = new FinalizationRegistry<string>((name) => collected.add(name))

/**
 * Opens the screen as the shell does (its own app here, so that no test helper keeps hold of it), lets
 * it load what it shows, and watches its entry, its component and the state it made be collected. A
 * listener left behind keeps the scope of the code that made it, and with it the refs that code holds,
 * even where the component itself is let go. Closes it again, and returns the names of what is watched
 * (nothing that holds the screen may outlive this call).
 */
async function openedAndClosed(url: string): Promise<string[]> {
  navigator.push(url)
  const entry = navigator.top()!
  await vi.waitFor(() => expect(entry.component).toBeTruthy(), { timeout: 15000 })
  let instance: ComponentInternalInstance | null = null
  const app = createApp({
    setup() {
      provide(PAGE_KEY, entry)
      return () => h(entry.component!, { onVnodeMounted: (vnode: VNode) => (instance = vnode.component) })
    },
  })
  app.mount(document.body.appendChild(document.createElement('div')))
  navigator.mounted(entry)
  await flushPromises()
  if (record.loadingLog.length) await requestsAnswered(record)
  const watched: [string, object][] = [
    [`${url}: its entry`, toRaw(entry)],
    [`${url}: its component`, instance!],
  ]
  // What the screen's code declared, as Vue keeps it for the template (the whole of it in development).
  const declared = (instance as unknown as { setupState: Record<string, object> }).setupState
  for (const [key, value] of Object.entries(toRaw(declared))) {
    if ((isRef(value) || isReactive(value)) && !shared.has(toRaw(value))) watched.push([`${url}: ${key}`, toRaw(value)])
  }
  for (const [name, target] of watched) finalised.register(target, name)
  navigator.back()
  app.unmount()
  navigator.reset()
  return watched.map(([name]) => name)
}

/** What of `names` is still held once garbage has been collected, after what the screen had left to do. */
async function stillHeld(names: string[]): Promise<string[]> {
  // A screen opened without what it needs says so and closes itself after 2 s.
  for (let i = 0; i < 60 && names.some((n) => !collected.has(n)); i++) {
    gc()
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return names.filter((n) => !collected.has(n))
}

describe('a closed screen', () => {
  it.each(closable)('%s is let go once it has closed', async (route) => {
    const query = queries[route.split('/')[1]]?.() ?? ''
    const watched = await openedAndClosed(`/${route}${query ? `?${query}` : ''}`)
    expect(await stillHeld(watched)).toEqual([])
  })
})
