// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { logNotice, sendNotice } from '../../../server/notices'
import { createUser, type TestUser } from '../../../server/testing'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { useAppStore } from '../../app/store'
import { tabBadges } from '../../app/tabbar'
import { dispatch } from '../../messaging/dispatch'
import { fakeClient, restoreFakes, type ToolkitRecord } from '../../testing/platform'
import { holdAnswers } from '../../testing/held-answers'
import { openScreen, requestsAnswered, screenPlatform } from '../../testing/screen'

const local = screenPlatform()
let me: TestUser
let record: ToolkitRecord
let wrapper: VueWrapper | undefined


/**
 * Replaces the fake client, and with it the record the assertions read. It needs me to be set. The
 * token may be invalid while the user id stays the same, which is how the failing cases are set
 * up.
 */
function install(token: string) {
  restoreFakes()
  ;({ record } = fakeClient({}, { token }))
  useAppStore().SET_USER_ID(me.id)
}

beforeEach(() => {
  me = createUser(local.ctx)
  install(me.token)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Does not wait for the list, so a case can look at the screen, or act on it, before the first
 * answer arrives.
 */
async function openList(): Promise<ScreenEntry> {
  const opened = await openScreen('pages/myMessage/myMessage')
  wrapper = opened.wrapper
  return opened.entry
}

/**
 * Reads record at each call, so it follows the client installed last.
 */
const idle = () => requestsAnswered(record)

const bodies = () => wrapper!.findAll('.card-body').map((w) => w.text())

describe('the system-message screen', () => {
  it('shows each notice as a card leading to the appointments', async () => {
    sendNotice(local.ctx, me.id, '您有新的预约')
    sendNotice(local.ctx, me.id, '<script>x</script>')
    await openList()
    await idle()
    const cards = wrapper!.findAll('article.card')
    // The markup in the first notice must come out as literal text, and the newer notice stands
    // first.
    expect(cards.map((c) => [c.find('.title').text(), c.find('.card-body').text(), c.find('.card-foot').text()])).toEqual([
      ['系统消息', '<script>x</script>', '点击查看'],
      ['系统消息', '您有新的预约', '点击查看'],
    ])
    expect(cards[0].find('.subtitle').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Cards are looked up again in each round, after the user has come back from the appointments.
    for (const at of [0, 1]) {
      await wrapper!.findAll('article.card')[at].trigger('click')
      expect(navigator.topRoute()).toBe('pages/myAppointment/myAppointment')
      navigator.back()
    }
  })

  it('clears the notice flag on opening even when the list cannot load, and shows the failure state, not "暂无系统消息"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    install('no-longer-valid')
    useAppStore().SET_HAS_SYSTEM_MESSAGE(true)
    await openList()
    // Checked before the request is answered: opening alone clears the flag, whatever becomes of
    // the list.
    expect(useAppStore().hasSystemMessage).toBe(false)
    await idle()
    expect(record.toasts.map((t) => t.message)).toEqual(['您未登录或登录超时，请先登录~'])
    expect(wrapper!.text()).toBe('加载失败，点击重试')
    // The move to the sign-in screen sits behind a timer, so it happens only when the fake clock
    // is run.
    vi.runAllTimers()
    expect(navigator.topRoute()).toBe('pages/login/login')
    await navigator.top()!.def.load()
  })

  it('loads once per opening; pull-down refresh and the end of the list load more', async () => {
    for (let i = 1; i <= 11; i++) sendNotice(local.ctx, me.id, `n${i}`)
    const entry = await openList()
    await idle()
    expect(bodies()).toHaveLength(10)
    expect(bodies()[0]).toBe('n11')

    sendNotice(local.ctx, me.id, 'n12')
    // Covering the screen and coming back must not load again: n12 is already stored, yet n11
    // stays on top.
    navigator.push('../myAppointment/myAppointment')
    navigator.back()
    await flushPromises()
    expect(bodies()[0]).toBe('n11')

    // Set by hand as a pull would do; the handler has to put it back to false when the answer is
    // in.
    entry.refreshing = true
    navigator.run(entry, 'pullDownRefresh')
    await idle()
    expect(entry.refreshing).toBe(false)
    expect(bodies()[0]).toBe('n12')
    navigator.run(entry, 'reachBottom')
    await idle()
    // The refresh brought n12 to n3, and the end of the list added n2 and n1.
    expect(bodies()).toEqual(['n12', 'n11', 'n10', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1'])
  })

  it('adds a notice that arrives while it is open and clears the bird and the red dot once shown', async () => {
    sendNotice(local.ctx, me.id, '旧通知')
    await openList()
    await idle()
    dispatch('vesk_T_1', JSON.stringify({ type: 0, msg: '您有一条新的预约' }))
    await flushPromises()
    expect(bodies()).toEqual(['您有一条新的预约', '旧通知'])
    expect(useAppStore().hasSystemMessage).toBe(false)
    expect(tabBadges[2]).toBe(false)

    // Covered by another screen, it adds the notice but leaves it unread until it is shown again.
    navigator.push('../myAppointment/myAppointment')
    dispatch('vesk_T_1', JSON.stringify({ type: 0, msg: '订单已完成' }))
    // The flag stays up while another screen covers this one and falls as soon as the user is
    // back, before any promise is flushed.
    expect(useAppStore().hasSystemMessage).toBe(true)
    navigator.back()
    expect(useAppStore().hasSystemMessage).toBe(false)
    await flushPromises()
    expect(bodies()).toEqual(['订单已完成', '您有一条新的预约', '旧通知'])
  })

  it('shows a notice the broker delivers twice once, and two notices of the same text as two', async () => {
    await openList()
    await idle()
    // The same JSON sent twice stands for one notice, while a second logNotice with equal text is
    // another one. Rows therefore cannot be told apart by their text.
    const first = JSON.stringify(logNotice(local.ctx, me.id, '您有一条新的预约'))
    dispatch('vesk_T_1', first)
    dispatch('vesk_T_1', first)
    dispatch('vesk_T_1', JSON.stringify(logNotice(local.ctx, me.id, '您有一条新的预约')))
    await flushPromises()
    expect(bodies()).toEqual(['您有一条新的预约', '您有一条新的预约'])
  })

  it('pages on after a notice arrived while open without repeating a row or leaving the oldest out', async () => {
    for (let i = 1; i <= 20; i++) sendNotice(local.ctx, me.id, `n${i}`)
    const entry = await openList()
    await idle()
    sendNotice(local.ctx, me.id, 'n21')
    dispatch('vesk_T_1', JSON.stringify({ type: 0, msg: 'n21' }))
    // At first n20 to n11 are shown. Storing n21 shifts every row by one, so a second page of rows
    // 11 to 20 would start with n11 again and leave n1 for a third. The repeated row has to be
    // dropped, and the paging must go on until n1 is there.
    for (let page = 0; page < 3; page++) {
      navigator.run(entry, 'reachBottom')
      await idle()
    }
    expect(bodies()).toEqual(Array.from({ length: 21 }, (_, i) => `n${21 - i}`))
  })

  it('keeps a notice that came while the list was loading, though the list was read before it', async () => {
    sendNotice(local.ctx, me.id, '旧通知')
    // The list is read now; its answer comes after the notice has.
    const late = holdAnswers('getSystemMessage')
    try {
      await openList()
      // Once the answer is held, the list has been read without the new notice. Only then is the
      // notice logged and dispatched, so the late answer must be merged with it and not replace
      // it.
      await vi.waitFor(() => expect(late.held()).toBe(1))
      dispatch('vesk_T_1', JSON.stringify(logNotice(local.ctx, me.id, '刚到的通知')))
      late.release()
      await vi.waitFor(() => expect(bodies()).toEqual(['刚到的通知', '旧通知']))
      await idle()
      // Looked at again after all requests are answered, in case a later answer drops or repeats
      // the notice.
      expect(bodies()).toEqual(['刚到的通知', '旧通知'])
    } finally {
      late.restore()
    }
  })

  it('shows the failure state when the first page fails, and the notices after a retry', async () => {
    // Keeps the delayed move to the sign-in screen from running by itself while the retry is
    // tried.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    sendNotice(local.ctx, me.id, '重试后可见')
    install('no-longer-valid')
    await openList()
    await idle()
    // Only the client changes, now with a valid token. The screen stays open, so the retry button
    // alone has to bring the notices.
    restoreFakes()
    ;({ record } = fakeClient({}, { token: me.token }))
    await wrapper!.get('[data-testid="fail-state"] button').trigger('click')
    await idle()
    expect(bodies()).toEqual(['重试后可见'])
  })

  it('shows the empty state with what to do next when there are no notices', async () => {
    await openList()
    await idle()
    // The heading and the hint are separate texts that text() joins without a space.
    expect(wrapper!.get('[data-testid="empty-state"]').text()).toBe('暂无系统消息预约有了新进展，会在这里通知你')
  })
})
