/*
 * Runs the root's user load and its return to the foreground against a real local platform, with
 * the device side faked and the broker connection replaced by a list of the user ids it was asked
 * to connect. A test stores a token, calls the root, then reads the store, the navigator's stack,
 * the tab badges and that list. The platform and its database are shared by the whole file, so
 * tests create their own users, while the fakes, the list, the stack and the chat badge are reset
 * before each test. Failed loads are played by a replaced fetch and faked timeouts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalPlatform } from '../../server/app'
import { updateChatRecord } from '../../server/http/im'
import { issueToken } from '../../server/http/auth'
import { createUser } from '../../server/testing'
import { holdAnswers } from '../testing/held-answers'
import { fakeClient, restoreFakes, startTestPlatform } from '../testing/platform'
import type { LocationProvider } from '../platform/location'
import { navigator } from './navigator'
import { getCurrentUserInfo, onLaunch, onShow } from './root'
import { settings } from './settings'
import { StorageKeys } from './storage-keys'
import { useAppStore } from './store'
import { hideTabBarRedDot, markChatUnread, tabBadges } from './tabbar'

// The broker connection has its own tests; here it is enough to see whether the load opens it.
const connections = vi.hoisted(() => [] as unknown[])
// Vitest moves this call above the imports, so the list it fills has to come from vi.hoisted to
// exist by then.
vi.mock('../messaging/connection', () => ({
  connect: (userId: unknown) => void connections.push(userId),
  destroyConnection: () => undefined,
  doPublish: async () => undefined,
  sendQueued: async () => undefined,
}))

let local: LocalPlatform

beforeAll(async () => {
  local = await startTestPlatform()
})
afterAll(() => local.close())
beforeEach(() => {
  restoreFakes()
  // Emptied in place, because the mocked connect keeps pushing to this same array.
  connections.splice(0)
  navigator.reset()
  hideTabBarRedDot(2)
})

describe('loading the signed-in user', () => {
  it('fills the store in order and opens the connection for the user the token names', async () => {
    const user = createUser(local.ctx, { nickName: '张三' })
    local.ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('https://img.example/a.png', user.id)
    const { record } = fakeClient({}, { token: user.token })
    const store = useAppStore()
    const order: string[] = []
    // Pinia calls this listener as an action is invoked, before its body runs, so the list holds
    // the order of the calls.
    store.$onAction(({ name }) => void order.push(name))
    await getCurrentUserInfo()
    expect(order).toEqual(['SET_USER_ID', 'SET_USER_AVATAR', 'SET_NICK_NAME', 'SET_IS_CERT'])
    expect(store.$state).toMatchObject({ userId: user.id, nickName: '张三', userAvatar: 'https://img.example/a.png', isCert: 0 })
    expect(connections).toEqual([user.id])
    expect(record.loadingLog).toEqual([])
  })

  it('raises the chat flag and the red dot for a chat message that came while the app was closed', async () => {
    const [user, peer] = [createUser(local.ctx), createUser(local.ctx)]
    fakeClient({}, { token: user.token })
    await getCurrentUserInfo()
    // The first load finds no message, which shows that the flag and the dot seen later come from
    // the second.
    expect([useAppStore().hasChatMessage, tabBadges[2]]).toEqual([false, false])
    // Written straight to the database, so no live message reaches the client and the next load
    // has to find it.
    local.ctx.db
      .prepare("INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (1, ?, ?, '在吗', 0, '2026-12-23 12:00:00', '{}')")
      .run(peer.id, user.id)
    updateChatRecord(local.ctx, peer.id, user.id, '在吗', 0, '2026-12-23 12:00:00')
    await getCurrentUserInfo()
    expect([useAppStore().hasChatMessage, tabBadges[2]]).toEqual([true, true])
  })

  it.each([
    ['no token is stored', {}],
    ['the token names nobody', { token: 'stale-token' }],
  ])('leaves the store as it was and connects nothing when %s', async (_name, stored: Record<string, string>) => {
    const { record } = fakeClient({}, stored)
    const store = useAppStore()
    // A name set beforehand makes an overwrite visible; an empty store would look the same either
    // way.
    store.SET_NICK_NAME('之前的名字')
    await getCurrentUserInfo()
    expect(store.$state).toMatchObject({ userId: '', nickName: '之前的名字', isCert: '' })
    expect(connections).toEqual([])
    expect(record.toasts).toEqual([])
  })

  it.each([
    ['signed out', () => undefined],
    ['another user signed in', (next: string) => next],
  ])('drops a load that answers after its user %s meanwhile', async (_name, nextToken: (next: string) => string | undefined) => {
    const [user, next] = [createUser(local.ctx), createUser(local.ctx)]
    const { storage } = fakeClient({}, { token: user.token })
    const late = holdAnswers('getCurrentUserInfo')
    try {
      const loading = getCurrentUserInfo()
      // The token may change only once the request is on its way; changed sooner, the load would
      // simply start with the new one.
      await vi.waitFor(() => expect(late.held()).toBe(1))
      const token = nextToken(next.token)
      if (token === undefined) storage.remove(StorageKeys.token)
      else storage.set(StorageKeys.token, token)
      late.release()
      await loading
    } finally {
      // Restored even when an expectation fails, or later tests would have their answers held as
      // well.
      late.restore()
    }
    // Holds for both rows: the late answer is not written under the next user, and no load for
    // that user is started here.
    expect(useAppStore().userId).toBe('')
    expect(connections).toEqual([])
  })
})

describe('a sign-in over screens left open', () => {
  it.each([
    ['the same user', false],
    ['another user', true],
  ])('as %s: another user finds only the first tab and none of the red dots, the same user all as it was', async (_name, another) => {
    const [user, next] = [createUser(local.ctx), createUser(local.ctx)]
    const { storage } = fakeClient({}, { token: user.token })
    await getCurrentUserInfo()
    navigator.switchTab('pages/service/service')
    // The chat screen sits above the tab, so the stack shows whether the screens were closed or
    // kept.
    navigator.push(`../chat/chat?otherId=${next.id + 1}`)
    // A notice and a chat message came for the user before the sign-in lapsed.
    useAppStore().SET_HAS_SYSTEM_MESSAGE(true)
    markChatUnread()
    // The sign-in lapsed and was made again on the sign-in screen.
    storage.set(StorageKeys.token, another ? next.token : issueToken(local.ctx.db, user.id))
    // The same user returns with a newly issued token, so what counts as another user is the id
    // the load answers with, not the token's text.
    await getCurrentUserInfo()
    expect(navigator.state.stack.map((s) => s.route)).toEqual(another ? ['pages/service/service'] : ['pages/service/service', 'pages/chat/chat'])
    const store = useAppStore()
    expect(store.userId).toBe(another ? next.id : user.id)
    expect([store.hasSystemMessage, store.hasChatMessage, tabBadges[2]]).toEqual(another ? [false, false, false] : [true, true, true])
  })
})

describe('a user load cut off on the way', () => {
  // Builds a new Response for each call, since a body can be read just once and a retry needs its
  // own.
  const gatewayAnswer = (status: number, body: string) => async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
  const noAnswer = async (): Promise<Response> => {
    throw new TypeError('fetch failed')
  }

  /** The load's requests, answered by `gateway` while it is down and by the platform after. */
  function loadsThrough(gateway: () => Promise<Response>) {
    // Taken before the spy is set; looked up inside it, fetch would be the spy itself and call
    // itself without end.
    const realFetch = globalThis.fetch
    const state = { down: true, asked: 0 }
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (!String(input).includes('getCurrentUserInfo')) return realFetch(input, init)
      // Counts every user load, answered or not, so the number includes the first try and the
      // retries.
      state.asked += 1
      return state.down ? gateway() : realFetch(input, init)
    })
    return state
  }

  // Timeouts alone are faked: the waits between tries can be skipped, while requests to the local
  // platform still run for real.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('keeps the store when the backend cannot be reached, and the request layer says so', async () => {
    const { record } = fakeClient({}, { token: 'any' })
    const base = settings.baseUrl
    settings.baseUrl = 'http://127.0.0.1:9/prod-api'
    try {
      await getCurrentUserInfo()
    } finally {
      // The settings object is shared, so the address is put back for the tests that follow.
      settings.baseUrl = base
    }
    expect(useAppStore().userId).toBe('')
    expect(connections).toEqual([])
    expect(record.toasts).toHaveLength(1)
  })

  it.each([
    ['a gateway answers 503', gatewayAnswer(503, '{}'), true],
    ['no answer comes', noAnswer, true],
    ['a gateway answers a page that is not JSON', gatewayAnswer(200, '<html>'), true],
    ['the token is refused', gatewayAnswer(200, '{"code":401,"msg":"未登录"}'), false],
  ])('when %s, is made again a while later only if the token was not refused', async (_name, gateway, again) => {
    const user = createUser(local.ctx)
    fakeClient({}, { token: user.token })
    const load = loadsThrough(gateway)
    await getCurrentUserInfo()
    expect(connections).toEqual([])
    load.down = false
    // The first retry falls within these 5 seconds. The 80 seconds further down would bring out
    // more: a load that succeeded stays at 2 requests, a refused token at 1.
    await vi.advanceTimersByTimeAsync(5000)
    await vi.waitFor(() => expect(connections).toEqual(again ? [user.id] : []))
    await vi.advanceTimersByTimeAsync(80000)
    expect(load.asked).toBe(again ? 2 : 1)
    // A refused token leads to the sign-in screen; after the other failures the stack is as empty
    // as the reset left it.
    expect(navigator.topRoute()).toBe(again ? '' : 'pages/login/login')
  })

  it.each([
    ['the same user', false],
    ['another user', true],
  ])('is made again a while later after a sign-in as %s over a lapsed one', async (_name, another) => {
    const [user, next] = [createUser(local.ctx), createUser(local.ctx)]
    const { storage } = fakeClient({}, { token: user.token })
    await getCurrentUserInfo()
    // Drops the connection of the first load, so that what is listed later comes from the retry.
    connections.splice(0)
    const load = loadsThrough(noAnswer)
    storage.set(StorageKeys.token, another ? next.token : issueToken(local.ctx.db, user.id))
    await getCurrentUserInfo()
    expect(connections).toEqual([])
    load.down = false
    await vi.advanceTimersByTimeAsync(5000)
    await vi.waitFor(() => expect(connections).toEqual([another ? next.id : user.id]))
    expect(useAppStore().userId).toBe(another ? next.id : user.id)
  })

  it('makes nothing while the phone is offline, and loads once the network returns', async () => {
    const user = createUser(local.ctx)
    const { network } = fakeClient({}, { token: user.token })
    const load = loadsThrough(noAnswer)
    network.online = false
    // The root's listeners, the network's among them, with its first load.
    onLaunch()
    // onLaunch is not awaited, so its first request is waited for before the clock moves.
    await vi.waitFor(() => expect(load.asked).toBe(1))
    await vi.advanceTimersByTimeAsync(80000)
    // Longer than the wait that brings a retry when online, yet the count stays at 1.
    expect(load.asked).toBe(1)
    load.down = false
    network.set(true)
    await vi.waitFor(() => expect(connections).toEqual([user.id]))
  })

  it('gives up after a few waits, and is made again when the app comes to the foreground', async () => {
    const user = createUser(local.ctx)
    fakeClient({}, { token: user.token })
    const load = loadsThrough(gatewayAnswer(502, '{}'))
    await getCurrentUserInfo()
    await vi.advanceTimersByTimeAsync(200000)
    // The first try and four retries; 200 seconds are enough to use them up.
    expect(load.asked).toBe(5)
    load.down = false
    await onShow()
    await vi.waitFor(() => expect(connections).toEqual([user.id]))
    expect(useAppStore().userId).toBe(user.id)
  })
})

describe('coming to the foreground', () => {
  // Writes to the database the whole file shares, which is why the test puts 1.0.0 back at the
  // end.
  const setVersion = (value: string) =>
    local.ctx.db.prepare('UPDATE system_config SET config_value = ? WHERE config_key = ?').run(value, 'sys_app_version')

  it('asks for the position, then checks for an update; a failed position skips the check', async () => {
    setVersion('1.0.1')
    try {
      for (const found of [false, true]) {
        const asked: string[] = []
        const location: LocationProvider = {
          getLocation: async () => {
            asked.push('location')
            if (!found) throw new Error('denied')
            return { latitude: 39.909, longitude: 116.39742 }
          },
        }
        // The spy still calls the real quit, which marks the app as closed; the reset at the end
        // of the round clears that.
        const quit = vi.spyOn(navigator, 'quit')
        const { record } = fakeClient({ location })
        // Declines the update. With the position found, the question is asked and the refusal
        // quits the app once; without it nothing is asked and this answer goes unused.
        record.answers.push(false)
        await onShow()
        expect(asked).toEqual(['location'])
        expect(record.dialogs, `position found: ${found}`).toEqual(found ? [{ title: '发现新版本', content: '确认下载更新' }] : [])
        expect(quit).toHaveBeenCalledTimes(found ? 1 : 0)
        // Restored in each round, so the next spy counts from zero.
        quit.mockRestore()
        navigator.reset()
      }
    } finally {
      setVersion('1.0.0')
    }
  })
})
