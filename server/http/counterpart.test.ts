/*
 * Checks over HTTP what an order tells each party about the other, first for a provider who shows
 * or hides the phone, then after one party has closed the account. The helpers build the scene:
 * one makes a certified provider, one books and reads the order back, and one carries a booking
 * through to its comment. The cases share one platform, so each creates its own users and compares
 * only what belongs to them.
 */
import { describe, expect, it } from 'vitest'
import { call, certifyProvider, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'

// What one party of an order sees of the other: a hidden phone stays hidden, a closed account stays named.
const local = platformForFile()

const booking = (provider: TestUser) => ({
  serviceIds: String(provider.id),
  serviceStartTime: '2026-12-24 09:00',
  serviceEndTime: '2026-12-24 10:00',
  serviceDesc: '修水管',
  money: '30',
})

/**
 * Finds the order by provider in the requester's list, so a requester who books the same provider
 * twice would get whichever order the list puts first.
 */
async function book(requester: TestUser, provider: TestUser): Promise<Record<string, any>> {
  expect((await call(local.url, 'POST', '/order/order/mnt/add', { token: requester.token, body: booking(provider) })).json.code).toBe(200)
  return (await ordersOf(requester)).find((o) => o.serviceId === provider.id)!
}

async function ordersOf(user: TestUser): Promise<Record<string, any>[]> {
  return (await call(local.url, 'GET', '/order/order/mnt/queryMyOrder?pageNum=1&pageSize=10', { token: user.token })).json.rows
}

/**
 * 0 is the value that shows the phone and 1 the one that hides it.
 */
const provider = (showContact: 0 | 1, nickName = '王师傅') => {
  const user = createUser(local.ctx, { nickName })
  certifyProvider(local.ctx, user.id, { name: '王', contact: '13912345678', showContact })
  return user
}

describe('the phone in an order', () => {
  it('is handed out only while the provider shows it, before and after they answer', async () => {
    const requester = createUser(local.ctx)
    const hidden = provider(1)
    const shown = provider(0)
    const phones = async () => (await ordersOf(requester)).map((o) => [o.serviceId, o.params.servicePhone])
    await book(requester, hidden)
    await book(requester, shown)
    // The later booking is listed first, so the provider booked second leads. A hidden phone is an
    // empty string, not a missing field.
    expect(await phones()).toEqual([[shown.id, '13912345678'], [hidden.id, '']])
    const order = (await ordersOf(hidden))[0]
    expect((await call(local.url, 'POST', `/order/order/mnt/answer/${order.id}`, { token: hidden.token })).json.code).toBe(200)
    expect(await phones()).toEqual([[shown.id, '13912345678'], [hidden.id, '']])
    // Searching the serialized rows finds the number under whatever field name it might appear,
    // here in the list the provider itself receives.
    expect(JSON.stringify(await ordersOf(hidden))).not.toContain('13912345678')
  })
})

describe('a closed account', () => {
  // The calls depend on their order: a comment is accepted only at status 3 with both deal flags
  // set, so the provider answers first and then each party concludes.
  async function dealtAndRated(requester: TestUser, seller: TestUser) {
    const order = await book(requester, seller)
    expect((await call(local.url, 'POST', `/order/order/mnt/answer/${order.id}`, { token: seller.token })).json.code).toBe(200)
    for (const who of [requester, seller]) {
      expect((await call(local.url, 'PUT', `/order/order/mnt/deal/${order.id}`, { token: who.token })).json.code).toBe(200)
    }
    // A comment spends one from comment_count and is refused at 0, so the requester is given
    // exactly one.
    local.ctx.db.prepare('UPDATE users SET comment_count = 1 WHERE id = ?').run(requester.id)
    const comment = { orderId: order.id, userId: seller.id, type: 1, commentContent: '很好', commentFile: '' }
    expect((await call(local.url, 'POST', '/comment/comment/mnt/add', { token: requester.token, body: comment })).json.code).toBe(200)
    return order
  }
  const close = async (user: TestUser) =>
    expect((await call(local.url, 'DELETE', '/user/auth/cancellation', { token: user.token })).json.code).toBe(200)
  const counters = (id: number) => local.ctx.db.prepare('SELECT grow_val, well_val FROM users WHERE id = ?').get(id)

  it('leaves the provider its orders, comments and counts, naming the requester 已注销用户, and takes the requester\u2019s own data', async () => {
    const requester = createUser(local.ctx, { nickName: '小林' })
    const seller = provider(0)
    await dealtAndRated(requester, seller)
    // Gives the requester a demand, so that the count of 0 further down proves a removal and not a
    // table that was empty from the start.
    local.ctx.db
      .prepare(
        `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, create_time, created_ms)
         VALUES (?, '搬家', '13700000000', '', '', '某地', '', ?)`,
      )
      .run(requester.id, Date.now())
    await close(requester)

    expect((await ordersOf(seller)).map((o) => [o.params.demandName, o.orderStatus])).toEqual([['已注销用户', 4]])
    const comments = await call(local.url, 'GET', `/api/comment/getCommentListByUserId?userId=${seller.id}&type=1&pageNum=1&pageSize=10`)
    expect(comments.json.rows.map((c: Record<string, any>) => c.params)).toEqual([{ nickName: '已注销用户', avatar: '' }])
    // The comment of type 1 put well_val at 1, and closing its author's account must not take that
    // back.
    expect(counters(seller.id)).toEqual({ grow_val: 1, well_val: 1 })
    const own = (table: string) => (local.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(requester.id) as { n: number }).n
    expect(['tokens', 'demands'].map(own)).toEqual([0, 0])
    // The users row itself has to stay, only emptied: the comment list reaches its author through
    // an inner join, so without the row the comment would vanish from the provider's list.
    expect(local.ctx.db.prepare('SELECT phonenumber, password_hash FROM users WHERE id = ?').get(requester.id)).toEqual({ phonenumber: null, password_hash: null })
  })

  it('leaves the requester its orders with a provider that closed theirs, and takes the provider off the market', async () => {
    const requester = createUser(local.ctx)
    const seller = provider(0, '李姐')
    await dealtAndRated(requester, seller)
    await close(seller)
    expect((await ordersOf(requester)).map((o) => [o.params.serviceName, o.params.servicePhone])).toEqual([['已注销用户', '']])
    // The old order stays readable while a new booking with the same provider is refused.
    const again = await call(local.url, 'POST', '/order/order/mnt/add', { token: requester.token, body: booking(seller) })
    expect(again.json.msg).toBe('服务提供者不存在或未认证')
    expect((await call(local.url, 'GET', `/api/user/selectUserAndAuthInfoByUserId?userId=${seller.id}`)).json.code).toBe(500)
  })
})
