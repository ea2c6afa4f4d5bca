// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { useAppStore } from '../../app/store'
import { StorageKeys } from '../../app/storage-keys'
import { localPayment } from '../../platform/payment'
import { platform } from '../../platform/platform'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { holdAnswers } from '../../testing/held-answers'
import { closeScreens, openScreen, screenPlatform, until } from '../../testing/screen'
import { call, certifyProvider, createUser, type TestUser } from '../../../server/testing'

/**
 * One local platform serves the whole file: its url takes the HTTP calls and its ctx.db is read
 * and changed directly. The cases keep their data apart by creating new users and selecting orders
 * by demand_id.
 */
const local = screenPlatform()

/**
 * Set by openOrders. The helpers below read it with a non-null assertion, so they work only after
 * the screen has been opened.
 */
let wrapper: VueWrapper | undefined

const certify = (user: TestUser) => certifyProvider(local.ctx, user.id, { name: '王' })

/**
 * Books through the HTTP API as the requester, with the provider's id sent as a string. The check
 * on code 200 stops a case at the booking itself, not at a card that is missing later. An empty
 * money leaves the amount open.
 */
async function book(requester: TestUser, provider: TestUser, desc = '修水管', money = '30') {
  const { json } = await call(local.url, 'POST', '/order/order/mnt/add', {
    token: requester.token,
    body: { serviceIds: String(provider.id), serviceStartTime: '2026-12-24 09:00', serviceEndTime: '2026-12-24 10:00', serviceDesc: desc, serviceFile: '', serviceFileVideo: '', money },
  })
  expect(json.code).toBe(200)
}

/** Opens the orders screen as the user, on the real navigator, against the local platform. */
async function openOrders(user: TestUser, parts: Parameters<typeof fakeClient>[0] = {}): Promise<ToolkitRecord> {
  // The token and the user id go in before the screen opens, because the screen reads its list and
  // picks its buttons for that user. Each call installs a new fake client, so a record kept from
  // an earlier opening no longer follows the current screen.
  const client = fakeClient(parts, { [StorageKeys.token]: user.token })
  useAppStore().SET_USER_ID(user.id)
  ;({ wrapper } = await openScreen('pages/myAppointment/myAppointment'))
  await settle()
  return client.record
}

/**
 * Waits for the screen's root element, then gives requests 50 ms of real time to come back. It
 * searches the document and not the navigator's top route, so it also passes after a tap that led
 * to another screen. The wait needs a real setTimeout: with that function faked and nobody
 * advancing it, this would hang.
 */
async function settle() {
  await vi.waitFor(async () => {
    await flushPromises()
    expect(document.querySelector('.my-appointment')).toBeTruthy()
  })
  await new Promise((r) => setTimeout(r, 50))
  await flushPromises()
}

/**
 * Labels of one card's action buttons, in card order. The cards are looked up again at every call,
 * so the result follows a reload of the list.
 */
const buttons = (card = 0) => wrapper!.findAll('[data-testid="order-card"]')[card].findAll('button.action').map((b) => b.text())
async function tap(text: string, card = 0) {
  const button = wrapper!.findAll('[data-testid="order-card"]')[card].findAll('button.action').find((b) => b.text() === text)
  // The label is passed as the failure message, so a failed run names the button that was not on
  // the card.
  expect(button, text).toBeTruthy()
  await button!.trigger('click')
  await settle()
}
/**
 * Undefined while no toast has been shown, so a comparison with a text then fails instead of
 * throwing.
 */
const lastToast = (record: ToolkitRecord) => record.toasts.at(-1)?.message

describe('the orders screen', () => {
  it('shows an order without an amount as 面议, never a bare 元', async () => {
    const requester = createUser(local.ctx, { nickName: '小何' })
    const provider = createUser(local.ctx, { nickName: '赵师傅' })
    certify(provider)
    // The empty last argument is the amount: the card must read 金额面议 where an order with money
    // '30' reads 金额30元.
    await book(requester, provider, '换灯泡', '')
    await openOrders(requester)
    expect(wrapper!.text()).toContain('金额面议')
  })

  it('takes an order from answer through both deals to a comment, buying beans when there are none', async () => {
    const requester = createUser(local.ctx, { nickName: '小林' })
    const provider = createUser(local.ctx, { nickName: '王师傅' })
    certify(provider)
    await book(requester, provider)

    let record = await openOrders(requester)
    expect(wrapper!.text()).toContain('服务提供者王师傅')
    expect(wrapper!.text()).toContain('金额30元')
    expect(buttons()).toEqual(['待应答'])
    // In state 1 both sides see 待应答, but only the provider can answer. The requester's tap
    // therefore ends in a toast and changes nothing.
    await tap('待应答')
    expect(lastToast(record)).toBe('请等待服务提供者应答')
    // The order was booked with an empty serviceFile, so there are no pictures to open and the tap
    // only says so.
    await wrapper!.find('[data-testid="order-pictures"]').trigger('click')
    expect(lastToast(record)).toBe('暂未上传媒体附件')
    await closeScreens()

    // From here the assertions must use the provider's record; the requester's belonged to the
    // client that was just replaced.
    record = await openOrders(provider)
    await tap('待应答')
    expect(record.dialogs.at(-1)).toEqual({ title: '提示', content: '应答后可相互聊天，确定要向小林做出应答吗？' })
    expect(lastToast(record)).toBe('应答成功，请等待服务需求者与您联系')
    // The order is now in state 2 with serviceDeal 0. That gives the provider 待成交 alone, since 沟通
    // is offered to the requester only.
    expect(buttons()).toEqual(['待成交'])
    await tap('待成交')
    expect(record.dialogs.at(-1)?.content).toBe('确认成交后，您预约的其他服务者则不可对此服务进行应答操作？')
    expect(lastToast(record)).toBe('操作成功')
    // The new button comes with a reload that runs about a second after the toast. The default
    // one-second limit of waitFor would be too tight, hence 3000 ms.
    await vi.waitFor(() => expect(buttons()).toEqual(['待评论']), { timeout: 3000 })
    await tap('待评论')
    expect(lastToast(record)).toBe('您不能评价该预约服务,请等待服务需求者评论')
    await closeScreens()

    const payments: string[] = []
    const payment = localPayment(async () => true)
    // Notes the prepayid of each payment order and then hands the order on to the local payment,
    // so the purchase really goes through and adds beans.
    record = await openOrders(requester, {
      payment: { pay: (order) => (payments.push(order.prepayid), payment.pay(order)) },
    })
    // The provider's deal does not count for the requester: demandDeal is still 0, so this side
    // keeps 待成交.
    expect(buttons()).toEqual(['待成交', '沟通'])
    await tap('待成交')
    expect(record.dialogs.at(-1)?.content).toBe('确定要成交该项预约服务吗？成交后可评价该项服务')
    await vi.waitFor(() => expect(buttons()).toEqual(['待评论', '沟通']), { timeout: 3000 })

    await tap('待评论')
    // Both questions come from one tap. The rating prompt has no title and the bean prompt has
    // one; a later case relies on that difference to tell them apart.
    expect(record.dialogs.slice(-2)).toEqual([
      { title: undefined, content: '为规范服务行为，请对服务行为作出客观评价。' },
      { title: '提示', content: '您的评价豆不足，请先充值获取评价豆' },
    ])
    await vi.waitFor(() => expect(payments).toHaveLength(1))
    await settle()
    // Paying leaves the user on the orders screen. The comment screen opens only at the next tap,
    // which now finds a bean.
    expect(navigator.topRoute()).toBe('pages/myAppointment/myAppointment')

    await tap('待评论')
    // The requester is new and booked once, so the query gives exactly one row.
    const [order] = (local.ctx.db.prepare('SELECT id FROM orders WHERE demand_id = ?').all(requester.id) as { id: number }[])
    expect(navigator.topUrl()).toBe(`pages/pubComment/pubComment?userId=${provider.id}&orderId=${order.id}`)
  })

  it('does nothing on a screen the user went to while an answer was on its way', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    certify(provider)
    await book(requester, provider)
    // Writes the end state straight into the database, skipping answer and deals. With both deal
    // flags at 1 the comment checks pass, and the bean set below would normally lead on to the
    // comment screen.
    local.ctx.db.prepare('UPDATE orders SET order_status = 3, demand_deal = 1, service_deal = 1 WHERE demand_id = ?').run(requester.id)
    local.ctx.db.prepare('UPDATE users SET comment_count = 1 WHERE id = ?').run(requester.id)
    // Puts a screen underneath, so that going back has somewhere to land and the case can tell
    // whether anything opened on top of it.
    navigator.push('pages/mediaQuery/mediaQuery')
    const record = await openOrders(requester)
    // The user goes back right after the question, while the bean count is being read.
    const confirm = platform.toolkit.confirm
    // Goes back only after a yes, and still returns true, so the flow carries on as if agreed
    // while its screen is gone. It has to be wrapped after openOrders, which installs the fake
    // toolkit.
    platform.toolkit = { ...platform.toolkit, confirm: async (o) => ((await confirm(o)) ? (navigator.back(), true) : false) }
    await tap('待评论')
    await vi.waitFor(() => expect(record.loading).toBe(false))
    await settle()
    expect(navigator.topRoute()).toBe('pages/mediaQuery/mediaQuery')
    await closeScreens()

    // Without beans: the user goes back after agreeing to buy, while the payment order is being opened.
    local.ctx.db.prepare('UPDATE users SET comment_count = 0 WHERE id = ?').run(requester.id)
    const sheets: string[] = []
    navigator.push('pages/mediaQuery/mediaQuery')
    const buying = await openOrders(requester, { payment: { pay: async (order) => (sheets.push(order.prepayid), 'cancelled') } })
    const ask = platform.toolkit.confirm
    // Only the bean prompt has a title, so the untitled rating prompt passes through and the user
    // leaves at the second question.
    platform.toolkit = { ...platform.toolkit, confirm: async (o) => ((await ask(o)) ? (o.title && navigator.back(), true) : false) }
    await tap('待评论')
    await vi.waitFor(() => expect(buying.loading).toBe(false))
    await settle()
    // Shows that the flow did reach the purchase; without this, the empty sheets list could just
    // mean that it stopped earlier.
    expect(buying.dialogs.at(-1)?.content).toBe('您的评价豆不足，请先充值获取评价豆')
    expect(sheets).toEqual([])
    await closeScreens()

    // State 2 with demand_deal 0 brings 待成交 back for the requester.
    local.ctx.db.prepare('UPDATE orders SET order_status = 2, demand_deal = 0 WHERE demand_id = ?').run(requester.id)
    navigator.push('pages/mediaQuery/mediaQuery')
    const again = await openOrders(requester)
    // Only setTimeout is faked, so requests and promises still run. The click below is triggered
    // directly because tap would wait in settle for a timer that nobody advances.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await wrapper!.findAll('button.action').find((b) => b.text() === '待成交')!.trigger('click')
      await until(() => again.toasts.some((t) => t.message === '操作成功'))
      navigator.back()
      // Counted after going back and before the clock moves, so any entry added later can only
      // come from the delayed reload.
      const shown = again.loadingLog.length
      vi.advanceTimersByTime(1000)
      await flushPromises()
      // No reload of a list nobody sees: no indicator over the screen the user is on.
      expect(again.loadingLog).toHaveLength(shown)
    } finally {
      // Must run even when an assertion fails, or the following cases would wait on a frozen
      // setTimeout.
      vi.useRealTimers()
    }
  })

  it('pages by 3 until the total, then reloads page 1 alone on every show', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    certify(provider)
    for (let i = 1; i <= 7; i++) await book(requester, provider, `需求${i}`)
    await openOrders(requester)
    const entry = navigator.top()!
    const count = () => wrapper!.findAll('[data-testid="order-card"]').length
    expect(count()).toBe(3)
    // Seven orders in pages of 3: 3 cards grow to 6, then to 7, and a further reach of the bottom
    // adds nothing.
    for (const expected of [6, 7, 7]) {
      navigator.run(entry, 'reachBottom')
      await settle()
      expect(count()).toBe(expected)
    }
    expect(wrapper!.text()).toContain('需求1')
    // Showing the screen again drops the pages gathered so far: 7 cards become the 3 newest, with
    // 需求7 first.
    navigator.run(entry, 'show')
    await settle()
    expect(count()).toBe(3)
    expect(wrapper!.findAll('[data-testid="order-card"]')[0].text()).toContain('需求7')
  })

  it('shows 暂无预约数据 without orders', async () => {
    await openOrders(createUser(local.ctx))
    expect(wrapper!.find('[data-testid="empty-state"] .text').text()).toBe('暂无预约数据')
  })

  it('offers the phone and, with online chat on, the chat to talk to the provider', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    certify(provider)
    await book(requester, provider)
    local.ctx.db.prepare("UPDATE orders SET order_status = 2 WHERE demand_id = ?").run(requester.id)
    const calls: string[] = []
    const sheets: string[][] = []
    const record = await openOrders(requester, { dialer: { call: (phone) => void calls.push(phone) } })
    const sheet = platform.toolkit.actionSheet
    // Keeps the offered items before passing them on, since the case checks both what is offered
    // and what the choice leads to.
    platform.toolkit = { ...platform.toolkit, actionSheet: (items) => (sheets.push(items), sheet(items)) }
    // Answers for the two taps in order: index 0 picks 电话沟通, then index 1 picks 在线沟通.
    record.choices.push(0, 1)
    await tap('沟通')
    expect(calls).toEqual(['13912345678'])
    await tap('沟通')
    expect(sheets).toEqual([['电话沟通', '在线沟通'], ['电话沟通', '在线沟通']])
    expect(navigator.topUrl()).toBe(`pages/chat/chat?otherId=${provider.id}`)
  })

  it('dials nothing for a provider who hides the number and says it is not public', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    // Here showContact 1 means the number is hidden. The phone option can still be chosen, but
    // must end in a toast without reaching the dialer.
    certifyProvider(local.ctx, provider.id, { name: '王', showContact: 1 })
    await book(requester, provider)
    local.ctx.db.prepare('UPDATE orders SET order_status = 2 WHERE demand_id = ?').run(requester.id)
    const calls: string[] = []
    const record = await openOrders(requester, { dialer: { call: (phone) => void calls.push(phone) } })
    record.choices.push(0)
    await tap('沟通')
    expect(calls).toEqual([])
    expect(lastToast(record)).toBe('对方未公开联系电话')
  })
})

/** A requester and a provider with one order between them, and each step as the other phone takes it. */
async function twoParties() {
  const requester = createUser(local.ctx, { nickName: '小林' })
  const provider = createUser(local.ctx, { nickName: '王师傅' })
  certify(provider)
  await book(requester, provider)
  const { id } = local.ctx.db.prepare('SELECT id FROM orders WHERE demand_id = ?').get(requester.id) as { id: number }
  // Sends a step over HTTP, past the open screen, whose card stays as it was last loaded. A step
  // that does not answer 200 fails the case at once.
  const step = async (method: string, path: string, who: TestUser, body?: Record<string, unknown>) =>
    expect((await call(local.url, method, path, { token: who.token, body })).json.code).toBe(200)
  const steps = {
    answer: () => step('POST', `/order/order/mnt/answer/${id}`, provider),
    dealAs: (who: TestUser) => step('PUT', `/order/order/mnt/deal/${id}`, who),
    comment: () => step('POST', '/comment/comment/mnt/add', requester, { commentContent: '好', commentFile: '', userId: provider.id, orderId: id, type: 1 }),
    // Sets the bean count to the given number, it does not add to it. This one is a database
    // write, not a request.
    beans: (count: number) => void local.ctx.db.prepare('UPDATE users SET comment_count = ? WHERE id = ?').run(count, requester.id),
  }
  return { requester, provider, steps }
}

type Parties = Awaited<ReturnType<typeof twoParties>>

describe('the orders screen while the other phone acts', () => {
  // Each row gives the title, who holds this phone, the steps before the screen opens, the step
  // taken elsewhere while it is open, the button tapped, the single toast expected and the buttons
  // left afterwards.
  it.each<[string, 'requester' | 'provider', (p: Parties) => Promise<void>, (p: Parties) => Promise<void>, string, string, string[]]>([
    ['the provider answers again an order answered on another phone', 'provider', async () => {}, ({ steps }) => steps.answer(), '待应答', '该预约已应答，无需重复应答', ['待成交']],
    ['the requester deals again on a second phone', 'requester', ({ steps }) => steps.answer(), ({ steps, requester }) => steps.dealAs(requester), '待成交', '您已确认成交，请勿重复操作', ['待评论', '沟通']],
    [
      'the requester would buy beans for an order rated on another phone',
      'requester',
      async ({ steps, requester, provider }) => (await steps.answer(), await steps.dealAs(requester), await steps.dealAs(provider), steps.beans(1)),
      ({ steps }) => steps.comment(),
      '待评论',
      '该预约已评价，不能重复评价',
      ['已评论'],
    ],
  ])('%s: told why, the card then shows where the order stands', async (_, as, before, meanwhile, button, message, after) => {
    const parties = await twoParties()
    await before(parties)
    const sheets: string[] = []
    const record = await openOrders(parties[as], { payment: { pay: async (order) => (sheets.push(order.prepayid), 'paid') } })
    // Has to come after openOrders: the card then still offers a button for a state the order has
    // already left.
    await meanwhile(parties)
    await tap(button)
    // Compares the whole list, so a success toast before or after the refusal would fail too.
    expect(record.toasts.map((t) => t.message)).toEqual([message])
    await vi.waitFor(() => expect(buttons()).toEqual(after))
    expect(sheets).toEqual([])
  })

  it('opens one payment sheet when 待评论 is tapped again while the beans are read', async () => {
    const { steps, requester, provider } = await twoParties()
    await steps.answer()
    await steps.dealAs(requester)
    await steps.dealAs(provider)
    const sheets: string[] = []
    const record = await openOrders(requester, { payment: { pay: async (order) => (sheets.push(order.prepayid), 'cancelled') } })
    // Holds back the answer to the user read. Once held() is 1, the first tap is known to be
    // waiting for its bean count, and the second tap falls into that gap.
    const held = holdAnswers('/api/user/getCurrentUserInfo', 2)
    try {
      const comment = () => wrapper!.findAll('button.action').find((b) => b.text() === '待评论')!.trigger('click')
      await comment()
      await vi.waitFor(() => expect(held.held()).toBe(1))
      // The read is silent: nothing covers the card meanwhile.
      expect(record.loading).toBe(false)
      await comment()
      await settle()
    } finally {
      held.restore()
    }
    await vi.waitFor(() => expect(sheets).toHaveLength(1))
    await settle()
    // Checked again after settling, because a second sheet from the second tap could arrive later
    // than the first. The dialogs below must also appear once each.
    expect(sheets).toHaveLength(1)
    expect(record.dialogs.map((d) => d.content)).toEqual(['为规范服务行为，请对服务行为作出客观评价。', '您的评价豆不足，请先充值获取评价豆'])
  })

  it('sends a requester whose sign-in lapsed on another phone to sign in, offering no beans', async () => {
    const { steps, requester, provider } = await twoParties()
    await steps.answer()
    await steps.dealAs(requester)
    await steps.dealAs(provider)
    const sheets: string[] = []
    const record = await openOrders(requester, { payment: { pay: async (order) => (sheets.push(order.prepayid), 'paid') } })
    // Removes the session on the server only. The phone still holds its token and learns of the
    // lapse from the next request.
    local.ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(requester.id)
    await tap('待评论')
    await vi.waitFor(() => expect(navigator.topRoute()).toBe('pages/login/login'), { timeout: 3000 })
    // The rating prompt needs no request, so it still appears. The failed bean read must not be
    // taken for a count of zero, which would bring up the purchase prompt.
    expect(record.dialogs.map((d) => d.content)).toEqual(['为规范服务行为，请对服务行为作出客观评价。'])
    expect(lastToast(record)).toBe('您未登录，请先登录')
    expect(sheets).toEqual([])
  })

  it('told to get a deal the provider has since confirmed, the requester comments at the next tap', async () => {
    const { steps, requester, provider } = await twoParties()
    await steps.answer()
    await steps.dealAs(requester)
    steps.beans(1)
    const record = await openOrders(requester)
    // The card was loaded with serviceDeal 0, so the first tap is refused although the provider
    // has dealt by now. The second tap passes only if the order has been read again in between.
    await steps.dealAs(provider)
    await tap('待评论')
    expect(lastToast(record)).toBe('请先联系服务提供者成交该服务')
    await settle()
    await tap('待评论')
    expect(navigator.topRoute()).toBe('pages/pubComment/pubComment')
  })
})
