/*
 * Drives a booking through its whole life over HTTP against one running platform: booked,
 * answered, dealt by both sides, paid for and rated. Each test gets its own four users, and the
 * helpers bring an order to the stage the test needs, so `dealtOrder` builds on `bookBoth`.
 * Results are checked three ways: the answer's `code` and `msg`, the order list as a party sees
 * it, and counters and notices read straight from the database. A refusal is followed in several
 * tests by a look at the stored state, to show that nothing moved.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { call, certifyProvider, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'
import { IDEMPOTENCY_KEY_HEADER } from '../../wire/rest'

const local = platformForFile()

/**
 * The certified name differs from the nicknames on purpose of no test step, yet it makes the
 * expectations below telling: `serviceName` and the notices carry 王师傅, the nickname, and not this
 * name.
 */
const certify = (user: TestUser) => certifyProvider(local.ctx, user.id, { name: '张三' })

const counters = (id: number) =>
  local.ctx.db.prepare('SELECT comment_count, grow_val, well_val, not_well_val FROM users WHERE id = ?').get(id) as Record<string, number>
/**
 * Oldest first, so `.at(-1)` in the tests is the latest notice the user received.
 */
const notices = (id: number) =>
  (local.ctx.db.prepare('SELECT msg FROM message_log WHERE type = 0 AND receiver = ? ORDER BY id').all(id) as { msg: string }[]).map((r) => r.msg)

/**
 * The end time is an hour before the start on the same day. That is accepted, because the window
 * check compares days and not times, so each test that books with these defaults also exercises
 * that rule.
 */
const booking = (serviceIds: string, extra: Record<string, unknown> = {}) => ({
  serviceIds,
  serviceStartTime: '2026-12-24 09:00',
  serviceEndTime: '2026-12-24 08:00',
  serviceDesc: '修水管',
  serviceFile: '',
  serviceFileVideo: '',
  money: '',
  ...extra,
})

async function myOrders(user: TestUser) {
  const { json } = await call(local.url, 'GET', '/order/order/mnt/queryMyOrder?pageNum=1&pageSize=10&total=0', { token: user.token })
  return json
}

let requester: TestUser
let providerA: TestUser
let providerB: TestUser
let stranger: TestUser

// New users for each test keep the per-user totals, counters and notices below exact: rows that
// other tests stored belong to other user ids.
beforeEach(() => {
  requester = createUser(local.ctx, { nickName: '小林' })
  providerA = createUser(local.ctx, { nickName: '王师傅' })
  providerB = createUser(local.ctx, { nickName: '李姐' })
  stranger = createUser(local.ctx, { nickName: '路人' })
  certify(providerA)
  certify(providerB)
})

/**
 * One request with two provider ids makes two orders that share a booking number. They are picked
 * out by `serviceId` and not by position, since the list runs from the highest id down and
 * providerB's order, inserted second, comes first.
 */
async function bookBoth() {
  const added = await call(local.url, 'POST', '/order/order/mnt/add', { token: requester.token, body: booking(`${providerA.id},${providerB.id}`) })
  expect(added.json.code).toBe(200)
  const rows = (await myOrders(requester)).rows as Record<string, any>[]
  const forA = rows.find((r) => r.serviceId === providerA.id)!
  const forB = rows.find((r) => r.serviceId === providerB.id)!
  return { forA, forB }
}

describe('addOrder', () => {
  it('makes one order per provider, each seen by both parties with what the card shows, and tells the providers', async () => {
    const { forA } = await bookBoth()
    expect(forA).toMatchObject({
      orderStatus: 1,
      demandId: requester.id,
      demandDeal: 0,
      serviceDeal: 0,
      serviceDesc: '修水管',
      money: '',
      serviceStartTime: '2026-12-24 09:00',
      params: { demandName: '小林', serviceName: '王师傅', servicePhone: '13912345678' },
    })
    expect(forA.orderNo).toBeTruthy()
    const seenByA = await myOrders(providerA)
    // The booking made two orders, but a provider sees just the one addressed to them.
    expect(seenByA.total).toBe(1)
    expect(seenByA.rows[0].id).toBe(forA.id)
    expect(notices(providerA.id)).toEqual(['小林向您发起了服务预约，请及时应答'])
    expect((await myOrders(stranger)).total).toBe(0)
  })

  // The ids are given as functions because this table is built while the tests are being
  // collected, before `beforeEach` has created any user.
  it.each([
    ['the requester themself', () => `${providerA.id},${requester.id}`, {}, '不能预约自己的服务'],
    ['an uncertified user', () => `${stranger.id}`, {}, '服务提供者不存在或未认证'],
    ['an unknown id', () => '999999', {}, '服务提供者不存在或未认证'],
    ['an id that is not a number', () => '1 OR 1=1', {}, '服务提供者格式不正确'],
    ['a word as amount', () => `${providerA.id}`, { money: '五十' }, '金额格式不正确，请输入数字'],
    ['a negative amount', () => `${providerA.id}`, { money: '-5' }, '金额格式不正确，请输入数字'],
    ['an amount with text after it', () => `${providerA.id}`, { money: '12abc' }, '金额格式不正确，请输入数字'],
    ['a blank description', () => `${providerA.id}`, { serviceDesc: '   ' }, '需求描述不能为空'],
    ['start pickers never chosen', () => `${providerA.id}`, { serviceStartTime: '服务开始日期 服务开始时间' }, '服务开始时间格式不正确，应为yyyy-MM-dd HH:mm'],
    ['a start day that does not exist', () => `${providerA.id}`, { serviceStartTime: '2026-02-30 09:00' }, '服务开始时间格式不正确，应为yyyy-MM-dd HH:mm'],
    ['an end hour past the day', () => `${providerA.id}`, { serviceEndTime: '2026-12-24 25:61' }, '服务结束时间格式不正确，应为yyyy-MM-dd HH:mm'],
    ['an end that is not text', () => `${providerA.id}`, { serviceEndTime: 20261224 }, '服务结束时间格式不正确，应为yyyy-MM-dd HH:mm'],
    ['an end day before the start day', () => `${providerA.id}`, { serviceEndTime: '2026-12-23 10:00' }, '服务结束时间不能早于服务开始时间'],
  ])('refuses a booking of %s', async (_, ids, extra, msg) => {
    // A refusal still travels with HTTP status 200; the failure is the `code` 500 in the body.
    const { status, json } = await call(local.url, 'POST', '/order/order/mnt/add', { token: requester.token, body: booking(ids(), extra) })
    expect(status).toBe(200)
    expect(json).toMatchObject({ code: 500, msg })
    // In the first case providerA is a valid choice, but the requester's own id beside it refuses
    // the whole booking: no order is stored for providerA either.
    expect((await myOrders(requester)).total).toBe(0)
  })

  // The amount is kept as the text that was sent, so 12.5 comes back as the string '12.5' and no
  // amount as the empty string.
  it.each(['', '50', '12.5'])('accepts the amount %j', async (money) => {
    const { json } = await call(local.url, 'POST', '/order/order/mnt/add', { token: requester.token, body: booking(`${providerA.id}`, { money }) })
    expect(json.code).toBe(200)
    expect((await myOrders(requester)).rows[0].money).toBe(money)
  })

  it('needs a signed-in user', async () => {
    const { json } = await call(local.url, 'POST', '/order/order/mnt/add', { body: booking(`${providerA.id}`) })
    expect(json.code).toBe(401)
  })
})

describe('answer and deal', () => {
  it('lets only the order’s provider answer, once', async () => {
    const { forA } = await bookBoth()
    // providerB belongs to the same booking but not to this order, so it is refused like the
    // stranger. These attempts must leave the status at 1, or the real answer below would fail.
    for (const who of [requester, stranger, providerB]) {
      const { json } = await call(local.url, 'POST', `/order/order/mnt/answer/${forA.id}`, { token: who.token })
      expect(json).toMatchObject({ code: 500, msg: '只有该预约的服务提供者可以应答' })
    }
    expect((await call(local.url, 'POST', `/order/order/mnt/answer/${forA.id}`, { token: providerA.token })).json.code).toBe(200)
    expect((await call(local.url, 'POST', `/order/order/mnt/answer/${forA.id}`, { token: providerA.token })).json.msg).toBe('该预约已应答，无需重复应答')
    // A single entry: neither the refused attempts nor the repeated answer sent the requester a
    // notice.
    expect(notices(requester.id)).toEqual(['王师傅已应答您的服务预约，请及时与其沟通'])
  })

  it('lets only a party deal, after the answer, once each; counts a dealt service and closes the booking to the others', async () => {
    const { forA, forB } = await bookBoth()
    const dealAs = (who: TestUser, id = forA.id) => call(local.url, 'PUT', `/order/order/mnt/deal/${id}`, { token: who.token }).then((r) => r.json)
    // The requester is a party, so this refusal comes from the status, which is still 1.
    expect((await dealAs(requester)).msg).toBe('该预约尚未应答，无法成交')
    await call(local.url, 'POST', `/order/order/mnt/answer/${forA.id}`, { token: providerA.token })
    expect((await dealAs(stranger)).msg).toBe('您不是该预约的当事人，无法成交')

    expect((await dealAs(providerA)).code).toBe(200)
    // After the first deal the status is 3, which still admits a deal, so it is the provider's own
    // flag that stops the repeat.
    expect((await dealAs(providerA)).msg).toBe('您已确认成交，请勿重复操作')
    let row = (await myOrders(requester)).rows.find((r: any) => r.id === forA.id)
    expect(row).toMatchObject({ orderStatus: 3, serviceDeal: 1, demandDeal: 0 })
    // One confirmation moves the order to status 3 but does not count yet; the counter waits for
    // the second party.
    expect(counters(providerA.id).grow_val).toBe(0)
    expect(notices(requester.id).at(-1)).toBe('王师傅已确认成交与您的服务预约')

    // providerB's order is itself untouched at status 1. It is refused because another order with
    // the same booking number has `service_deal` 1.
    const late = await call(local.url, 'POST', `/order/order/mnt/answer/${forB.id}`, { token: providerB.token })
    expect(late.json.msg).toBe('该预约已由其他服务提供者成交，无法应答')

    expect((await dealAs(requester)).code).toBe(200)
    row = (await myOrders(providerA)).rows[0]
    expect(row).toMatchObject({ orderStatus: 3, serviceDeal: 1, demandDeal: 1 })
    // Now both flags are 1, and the count has gone from 0 to 1 although three deal requests were
    // sent by the two parties after the answer.
    expect(counters(providerA.id).grow_val).toBe(1)
  })
})

/**
 * Answer first, then both deals, as a deal is refused at status 1. The returned record was read
 * before these steps, so its `orderStatus` is still 1; use it for its id and order number, and
 * read the list again for the current state.
 */
async function dealtOrder() {
  const { forA } = await bookBoth()
  await call(local.url, 'POST', `/order/order/mnt/answer/${forA.id}`, { token: providerA.token })
  await call(local.url, 'PUT', `/order/order/mnt/deal/${forA.id}`, { token: providerA.token })
  await call(local.url, 'PUT', `/order/order/mnt/deal/${forA.id}`, { token: requester.token })
  return forA
}

/**
 * Type 2 is the bad rating: the tests below see it raise `not_well_val` and send the 差评 notice.
 * `userId` names the rated provider and has to match the order's.
 */
const comment = (order: Record<string, any>, extra: Record<string, unknown> = {}) => ({
  commentContent: '迟到了',
  commentFile: 'http://x/a.png,http://x/b.png',
  userId: providerA.id,
  orderId: order.id,
  type: 2,
  ...extra,
})

describe('payment and comments', () => {
  it('refuses a comment without beans, sells beans through a signed payment once, then takes one comment', async () => {
    const order = await dealtOrder()
    const add = (who: TestUser, body = comment(order)) => call(local.url, 'POST', '/comment/comment/mnt/add', { token: who.token, body }).then((r) => r.json)

    expect(await add(requester)).toMatchObject({ code: 500, msg: '您的评价豆不足，请先充值获取评价豆' })
    // The refused comment left the order at 3, so it can still be rated once there are beans.
    expect((await myOrders(providerA)).rows[0].orderStatus).toBe(3)

    // The provider is a party to the order, yet only the requester may buy beans for it.
    const other = await call(local.url, 'GET', `/pay/wxPay/app/${order.orderNo}`, { token: providerA.token })
    expect(other.json.msg).toBe('只有该预约的服务需求者可以购买评价豆')
    const payment = (await call(local.url, 'GET', `/pay/wxPay/app/${order.orderNo}`, { token: requester.token })).json.data
    expect(Object.keys(payment).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])

    // Swaps the first character of the signature for one that surely differs: an A becomes B,
    // anything else becomes A. The other fields stay as issued, so the signature alone causes the
    // refusal.
    const forged = await call(local.url, 'POST', '/pay/local/confirm', { body: { ...payment, sign: payment.sign.replace(/./, (c: string) => (c === 'A' ? 'B' : 'A')) } })
    expect(forged.json.msg).toBe('支付签名无效')
    expect(counters(requester.id).comment_count).toBe(0)
    expect((await call(local.url, 'POST', '/pay/local/confirm', { body: payment })).json.code).toBe(200)
    expect((await call(local.url, 'POST', '/pay/local/confirm', { body: payment })).json.msg).toBe('该订单已支付')
    // Read after the repeated confirmation, and used as the base for the count below, so the test
    // does not depend on how many beans one payment gives.
    const beans = counters(requester.id).comment_count
    expect(beans).toBeGreaterThan(0)

    for (const who of [providerA, stranger]) expect((await add(who)).msg).toBe('只有该预约的服务需求者可以评价')
    expect((await add(requester, comment(order, { userId: providerB.id }))).msg).toBe('评价对象与预约不符')
    expect(await add(requester)).toMatchObject({ code: 200 })
    expect((await add(requester)).msg).toBe('该预约已评价，不能重复评价')
    // Status 4 also closes the purchase, even though this order was paid for before.
    const rebuy = await call(local.url, 'GET', `/pay/wxPay/app/${order.orderNo}`, { token: requester.token })
    expect(rebuy.json).toMatchObject({ code: 500, msg: '该预约已评价，不能重复评价' })

    // One bean is gone after five attempts to comment since the payment; the four refused ones
    // cost nothing. The `grow_val` of 1 below comes from the deal and not from the rating.
    expect(counters(requester.id).comment_count).toBe(beans - 1)
    expect(counters(providerA.id)).toMatchObject({ not_well_val: 1, well_val: 0, grow_val: 1 })
    expect((await myOrders(providerA)).rows[0].orderStatus).toBe(4)
    expect(notices(providerA.id).at(-1)).toBe('小林对您的服务作出了差评')

    const list = await call(local.url, 'GET', `/api/comment/getCommentListByUserId?userId=${providerA.id}&type=2&pageNum=1&pageSize=10&total=0`)
    expect(list.json.total).toBe(1)
    expect(list.json.rows[0]).toMatchObject({ commentContent: '迟到了', commentFile: 'http://x/a.png,http://x/b.png', params: { nickName: '小林' } })
    // The same provider's comments filtered by type 1 are empty, so the bad rating does not show
    // among the good ones.
    const good = await call(local.url, 'GET', `/api/comment/getCommentListByUserId?userId=${providerA.id}&type=1`)
    expect(good.json).toMatchObject({ total: 0, rows: [] })
  })

  it('answers a comment sent again under its key as the first, rating once', async () => {
    const order = await dealtOrder()
    // Grants beans directly, without going through a payment, which this test is not about.
    local.ctx.db.prepare('UPDATE users SET comment_count = 3 WHERE id = ?').run(requester.id)
    const add = async (key: string) => {
      // Built by hand in order to set the idempotency header, so the path carries the `/prod-api`
      // prefix itself.
      const res = await fetch(`${local.url}/prod-api/comment/comment/mnt/add`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${requester.token}`, 'Content-Type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: key },
        body: JSON.stringify(comment(order)),
      })
      return res.json()
    }
    expect(await add('c-1')).toMatchObject({ code: 200, msg: '评价成功' })
    // Without the kept answer this would be refused, since the order is already rated. The key c-2
    // shows that: it is new, so the request reaches the checks and fails them.
    expect(await add('c-1')).toMatchObject({ code: 200, msg: '评价成功' })
    expect(await add('c-2')).toMatchObject({ code: 500, msg: '该预约已评价，不能重复评价' })
    // From 3 beans to 2: three requests, one rating.
    expect(counters(requester.id).comment_count).toBe(2)
    expect(counters(providerA.id)).toMatchObject({ not_well_val: 1 })
  })

  it('refuses a comment on an order that is not dealt by both', async () => {
    const { forA } = await bookBoth()
    // With beans at hand, the refusal below cannot be the one for too few beans.
    local.ctx.db.prepare('UPDATE users SET comment_count = 3 WHERE id = ?').run(requester.id)
    await call(local.url, 'POST', `/order/order/mnt/answer/${forA.id}`, { token: providerA.token })
    // A single deal already sets status 3, so the status alone does not tell that both parties
    // have confirmed. This case has status 3 with `serviceDeal` still 0.
    await call(local.url, 'PUT', `/order/order/mnt/deal/${forA.id}`, { token: requester.token })
    const { json } = await call(local.url, 'POST', '/comment/comment/mnt/add', { token: requester.token, body: comment(forA) })
    expect(json.msg).toBe('该预约尚未成交，暂不能评价')
    expect(counters(requester.id).comment_count).toBe(3)
  })
})
