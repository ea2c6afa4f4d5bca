import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalPlatform } from '../../server/app'
import { updateChatRecord } from '../../server/http/im'
import { createUser } from '../../server/testing'
import { holdAnswers } from '../testing/held-answers'
import { fakeClient, restoreFakes, startTestPlatform } from '../testing/platform'
import type { LocationProvider } from '../platform/location'
import { navigator } from './navigator'
import { getCurrentUserInfo, onShow } from './root'
import { settings } from './settings'
import { StorageKeys } from './storage-keys'
import { useAppStore } from './store'
import { hideTabBarRedDot, tabBadges } from './tabbar'

// The broker connection has its own tests; here it is enough to see whether the load opens it.
const connections = vi.hoisted(() => [] as unknown[])
vi.mock('../messaging/connection', () => ({
  connect: (userId: unknown) => void connections.push(userId),
  destroyConnection: () => undefined,
  doPublish: async () => undefined,
}))

let local: LocalPlatform

beforeAll(async () => {
  local = await startTestPlatform()
})
afterAll(() => local.close())
beforeEach(() => {
  restoreFakes()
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
    expect([useAppStore().hasChatMessage, tabBadges[2]]).toEqual([false, false])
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
      await vi.waitFor(() => expect(late.held()).toBe(1))
      const token = nextToken(next.token)
      if (token === undefined) storage.remove(StorageKeys.token)
      else storage.set(StorageKeys.token, token)
      late.release()
      await loading
    } finally {
      late.restore()
    }
    expect(useAppStore().userId).toBe('')
    expect(connections).toEqual([])
  })

  it('keeps the store when the backend cannot be reached, and the request layer says so', async () => {
    const { record } = fakeClient({}, { token: 'any' })
    const base = settings.baseUrl
    settings.baseUrl = 'http://127.0.0.1:9/prod-api'
    try {
      await getCurrentUserInfo()
    } finally {
      settings.baseUrl = base
    }
    expect(useAppStore().userId).toBe('')
    expect(connections).toEqual([])
    expect(record.toasts).toHaveLength(1)
  })
})

describe('coming to the foreground', () => {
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
        const quit = vi.spyOn(navigator, 'quit')
        const { record } = fakeClient({ location })
        record.answers.push(false)
        await onShow()
        expect(asked).toEqual(['location'])
        expect(record.dialogs, `position found: ${found}`).toEqual(found ? [{ title: '发现新版本', content: '确认下载更新' }] : [])
        expect(quit).toHaveBeenCalledTimes(found ? 1 : 0)
        quit.mockRestore()
        navigator.reset()
      }
    } finally {
      setVersion('1.0.0')
    }
  })
})
