// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { navigator } from '../../app/navigator'
import { StorageKeys } from '../../app/storage-keys'
import { useAppStore } from '../../app/store'
import { showTabBarRedDot, tabBadges } from '../../app/tabbar'
import { onAppEvent } from '../../messaging/events'
import type { SocialProvider } from '../../platform/social'
import { holdAnswers } from '../../testing/held-answers'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform, until } from '../../testing/screen'
import { createUser, type TestUser } from '../../../server/testing'

/**
 * The path resolves against the working directory, so the tests must run from the project root.
 */
const PNG = readFileSync(resolve('src/static/images/video.png'))

/**
 * One backend serves all the tests here; each creates its own users in it, so ids and rows differ
 * between tests.
 */
const local = screenPlatform()
// The last screen's user load may still be on its way when the platform would close.
afterAll(() => new Promise((r) => setTimeout(r, 100)))

let wrapper: VueWrapper | undefined
// Some tests fake setTimeout; left in place, it would stall the real waits of later tests.
afterEach(() => {
  vi.useRealTimers()
})

interface Opened {
  record: ToolkitRecord
  storage: ReturnType<typeof fakeClient>['storage']
  shared: string[]
}

/**
 * Opens the tab signed in or out. The token and guide mark are in storage before the screen opens,
 * because its first load reads them. The screen counts as ready once the text for that state
 * appears, which for a user means the load has been answered.
 */
async function openMine(user?: TestUser, guideSeen = true): Promise<Opened> {
  const shared: string[] = []
  const social: SocialProvider = { signIn: async () => null, sharePicture: async (url, target) => void shared.push(`${target} ${url}`) }
  const storage: Record<string, string> = guideSeen ? { [StorageKeys.guideMine]: 'false' } : {}
  if (user) storage[StorageKeys.token] = user.token
  const client = fakeClient({ social, media: { chooseImages: async () => [new File([PNG], 'me.png', { type: 'image/png' })], chooseVideo: async () => null } }, storage)
  ;({ wrapper } = await openScreen('pages/mine/mine'))
  await vi.waitFor(() => expect(wrapper!.text()).toContain(user ? '退出登录' : '您未登录，点击登录'))
  return { record: client.record, storage: client.storage, shared }
}

/**
 * Matches by the start of the text, since a row's value follows its label, as in 分享(我的邀请码…). A
 * missing row gives undefined and fails at its first use.
 */
const row = (text: string) => wrapper!.findAll('button').find((b) => b.text().startsWith(text))!

describe('the mine tab', () => {
  it('signed out: guards the rows, opens help directly, and cannot open the certification picker', async () => {
    // Only setTimeout is faked, so the delayed move to the login screen can be stepped while
    // requests run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { record } = await openMine()
    expect(row('用户名').text()).toContain('未登录')
    expect(wrapper!.find('[data-testid="beans"]').exists()).toBe(false)
    expect(row('实名认证').attributes('disabled')).toBeDefined()
    // Each guarded row first shows the toast with the tab still on top, and the login screen opens
    // 1000 ms later. Going back restores the stack for the next row.
    for (const name of ['用户名', '修改密码', '系统消息', '沟通记录', '我的发布', '我的预约']) {
      await row(name).trigger('click')
      expect(record.toasts.at(-1)?.message).toBe('您未登录，请先登录')
      expect(navigator.topRoute()).toBe('pages/mine/mine')
      vi.advanceTimersByTime(1000)
      expect(navigator.topRoute()).toBe('pages/login/login')
      navigator.back(1)
    }
    await row('帮助与反馈').trigger('click')
    expect(navigator.topRoute()).toBe('pages/help/help')
    navigator.back(1)

    // The answer to the choice sheet is queued before the tap that opens it. The sign-in guard
    // comes after the choice here, and before the invite dialog.
    record.choices.push(0)
    await row('分享').trigger('click')
    await flushPromises()
    expect(record.toasts.at(-1)?.message).toBe('您未登录，请先登录')
    expect(record.dialogs).toEqual([])
  })

  it('signed in: shows the user, hides the tab dot, shares the invite picture, and follows the certification rule', async () => {
    const user = createUser(local.ctx, { nickName: '王 & 小二' })
    // Four different values, so a bean drawn from the wrong column shows up in the order check
    // below.
    local.ctx.db.prepare('UPDATE users SET contribution_val = 3, grow_val = 2, well_val = 1, not_well_val = 4, is_cert = 1 WHERE id = ?').run(user.id)
    // The dot is lit before opening, so finding it off proves that showing the tab cleared it.
    showTabBarRedDot(2)
    const { record, shared } = await openMine(user)
    expect(tabBadges[2]).toBe(false)
    expect(row('用户名').text()).toContain('王 & 小二')
    expect(row('实名认证').text()).toContain('个人认证')
    expect(wrapper!.findAll('[data-bean]').map((b) => b.text())).toEqual(['3', '2', '1', '4'])
    expect(row('分享').text()).toBe(`分享(我的邀请码${user.id})`)

    // Index 1 is the second share target, 分享到朋友圈, which reaches the provider as timeline.
    record.choices.push(1)
    await row('分享').trigger('click')
    await flushPromises()
    expect(record.dialogs.at(-1)).toEqual({ title: '提示', content: '用户注册时填写您的邀请码，您可获得一枚金豆哦，是否立即分享' })
    expect(shared).toEqual([`timeline ${local.url}/files/vesk/share.png`])

    // Index 1 picks kind 2 while the user holds kind 1: the question is still asked, and the
    // refusal follows it. Index 0 below picks the held kind and leads to the modify route.
    record.choices.push(1)
    await row('实名认证').trigger('click')
    await flushPromises()
    expect(record.dialogs.at(-1)).toEqual({ title: '提示', content: '您已实名认证，是否要进行认证资料修改？' })
    expect(record.toasts.at(-1)?.message).toBe('不可更改认证类型')
    record.choices.push(0)
    await row('实名认证').trigger('click')
    await flushPromises()
    expect(navigator.topUrl()).toBe('pages/authentication/authentication?certType=1&type=modify')
  })

  it('changes the avatar through an upload and stores its address', async () => {
    const user = createUser(local.ctx)
    const { record } = await openMine(user)
    await wrapper!.find('button[aria-label="更换头像"]').trigger('click')
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('修改成功'))
    const url = useAppStore().userAvatar
    expect(url).toMatch(new RegExp(`^${local.url}/files/vesk/images/avatar/`))
    // The picture follows the store's address after the next render, hence the wait.
    await vi.waitFor(() => expect(wrapper!.find('.avatar img').attributes('src')).toBe(url))
    expect(record.loading).toBe(false)
  })

  it('signing out forgets the user everywhere but leaves orderCount and the guide mark', async () => {
    const user = createUser(local.ctx)
    const { record, storage } = await openMine(user)
    const store = useAppStore()
    // Gives the fields values that differ from the signed-out ones, so the check below proves they
    // were reset, and orderCount one that must survive.
    store.SET_USER_ID(user.id)
    store.SET_IS_CERT(0)
    store.SET_HAS_SYSTEM_MESSAGE(true)
    store.SET_HAS_CHAT_MESSAGE(true)
    store.SET_ORDER_COUNT(100)
    const disconnects: number[] = []
    const off = onAppEvent('disConnectMqtt', () => disconnects.push(1))
    await row('退出登录').trigger('click')
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('退出成功'))
    off()
    expect(storage.get(StorageKeys.token)).toBe('')
    expect(await storage.has(StorageKeys.guideMine)).toBe(true)
    expect(disconnects).toHaveLength(1)
    expect(store.$state).toMatchObject({ userId: '', userAvatar: '', nickName: '', isCert: '', hasSystemMessage: false, hasChatMessage: false, orderCount: 100 })
    expect(wrapper!.text()).toContain('您未登录，点击登录')
    // forgetUser clears only this side; the empty count shows that the backend dropped its token
    // too.
    expect(local.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(user.id)).toEqual({ n: 0 })
  })

  // The first tap decides the outcome. The second must add no toast, dialog or disconnect while
  // the first is still waiting for its answer.
  it.each([
    ['账号销户', '退出登录'],
    ['账号销户', '账号销户'],
    ['退出登录', '退出登录'],
  ])('a tap on %s, then on %s before the answer, ends the session once', async (first, second) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const user = createUser(local.ctx)
    const { record } = await openMine(user)
    const disconnects: number[] = []
    const off = onAppEvent('disConnectMqtt', () => disconnects.push(1))
    // Both clicks are sent before either is awaited, which puts the second inside the first one's
    // wait.
    await Promise.all([row(first).trigger('click'), row(second).trigger('click')])
    await until(() => record.toasts.some((t) => t.message.endsWith('成功')))
    // setImmediate is still real, so leftover work of the second tap can finish. Stepping 1000 ms
    // then would expose a late move to the login screen, which the last check rules out.
    await new Promise((r) => setImmediate(r))
    vi.advanceTimersByTime(1000)
    off()
    expect(record.toasts.map((t) => t.message)).toEqual([first === '账号销户' ? '销户成功' : '退出成功'])
    expect(record.dialogs).toHaveLength(first === '账号销户' ? 1 : 0)
    expect(disconnects).toHaveLength(1)
    expect(navigator.topRoute()).toBe('pages/mine/mine')
  })

  it('shows the guide until its close mark is tapped', async () => {
    const { storage } = await openMine(undefined, false)
    await vi.waitFor(() => expect(wrapper!.find('[data-guide="guide_3"]').exists()).toBe(true))
    await wrapper!.find('[data-guide="guide_3"] button').trigger('click')
    // The stored 'false' is the same mark openMine writes for a guide already seen.
    expect(storage.get(StorageKeys.guideMine)).toBe('false')
    expect(wrapper!.find('[data-guide="guide_3"]').exists()).toBe(false)
  })

  // The tab has to notice a changed user id in the store by itself, whether it showed nobody or
  // somebody else before.
  it.each([
    ['the tab shows nobody (its own load failed: the app started offline)', false],
    ['the tab shows another user (someone else signed in over a lapsed sign-in)', true],
  ])('follows the user the root loads into the store when %s', async (_name, another) => {
    const [before, now] = [createUser(local.ctx, { nickName: '先前的人' }), createUser(local.ctx, { nickName: '现在的人' })]
    const { storage } = await openMine(another ? before : undefined)
    const store = useAppStore()
    if (another) store.SET_USER_ID(before.id)
    // The token is replaced before the id, because the id change sets off the tab's reload and
    // that must already run as the new user.
    storage.set(StorageKeys.token, now.token)
    store.SET_USER_ID(now.id)
    await nextTick()
    // Checked one tick after the change, before waiting for the new user's load: the earlier name
    // must not linger until the answer arrives.
    expect(wrapper!.text()).not.toContain('先前的人')
    await vi.waitFor(() => expect(row('用户名').text()).toContain('现在的人'))
    expect(row('分享').text()).toBe(`分享(我的邀请码${now.id})`)
  })

  describe('a user load that answers late', () => {
    let late: ReturnType<typeof holdAnswers> | undefined
    // Restores after a failed test as well, so held answers do not leak into the next one.
    afterEach(() => late?.restore())
    /** Shows the tab again (back from a screen on top) with its user load held back. */
    async function showAgainHeld() {
      // The hold starts before the tab is shown again, so the reload that showing triggers is
      // caught; the wait makes sure it is under way.
      late = holdAnswers('getCurrentUserInfo')
      navigator.push('pages/help/help')
      navigator.back(1)
      await vi.waitFor(() => expect(late!.held()).toBe(1))
    }
    async function release() {
      late!.release()
      await flushPromises()
    }

    // The held load began while the user was signed in, so its answer still describes that user
    // and has to be dropped after sign-out.
    it('does not bring the signed-out user back', async () => {
      const user = createUser(local.ctx)
      const { record } = await openMine(user)
      await showAgainHeld()
      await row('退出登录').trigger('click')
      await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('退出成功'))
      await release()
      expect(wrapper!.text()).toContain('您未登录，点击登录')
      expect(wrapper!.text()).not.toContain('退出登录')
    })

    // Here the held load began with no token. A second showing loads the new user while the first
    // answer is still held; releasing that stale answer must not clear the newer user.
    it('does not sign out the user who signed in meanwhile', async () => {
      const next = createUser(local.ctx, { nickName: '后来的人' })
      const { storage } = await openMine()
      await showAgainHeld()
      storage.set(StorageKeys.token, next.token)
      navigator.push('pages/help/help')
      navigator.back(1)
      await vi.waitFor(() => expect(wrapper!.text()).toContain('后来的人'))
      await release()
      expect(wrapper!.text()).toContain('后来的人')
    })
  })
})
