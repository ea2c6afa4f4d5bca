/*
 * Takes bookings and carries each order through its statuses: 1 when booked, 2 once the provider
 * has answered, 3 from the first party's deal on. Status 4 marks an order already rated; it is
 * checked here but not set. One booking makes an order per provider, tied together by a shared
 * `booking_no`, which is how a deal with one provider shuts out the others. The handlers identify
 * the user first, then check the request against the stored row, write, and send the other side a
 * notice last. Refusals leave through `fail`, so code after a failed check does not run.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Order, OrderStatus } from '../../wire/rest'
import type { Ctx } from '../context'
import { nowText, sendNotice } from '../notices'
import { createPaymentOrder } from '../providers/payment'
import { requireUser } from './auth'
import { answerOnce } from './request-keys'
import { fail, ok } from './envelope'
import { dateNumber, integer, text, type Input } from './input'
import { listPage } from './list-page'
import { nameOf } from './users'
import { MONEY_PATTERN, TEXT_LIMITS } from '../../wire/limits'

export interface OrderRow {
  id: number
  order_no: string
  /**
   * Shared by the orders of one booking, while `order_no` is made anew for each order.
   */
  booking_no: string
  demand_id: number
  service_id: number
  order_status: OrderStatus
  /**
   * 0 until that party has confirmed the deal, then 1. The requester's and the provider's flags
   * are separate because status 3 is set by whichever comes first.
   */
  demand_deal: Order['demandDeal']
  service_deal: Order['serviceDeal']
  /**
   * The amount as text, as the user entered it after trimming; empty when none was given.
   */
  money: string
  service_start_time: string
  service_end_time: string
  service_desc: string
  service_file: string
  service_file_video: string
  create_time: string
}

/** Most providers one booking may address. */
const MAX_PROVIDERS = 50

/**
 * The digits of the current time followed by 8 hex characters from 4 random bytes. The random part
 * is what tells apart the numbers made within one booking, which can fall on the same moment.
 */
function newNumber(): string {
  const stamp = nowText().replace(/\D/g, '')
  return `${stamp}${randomBytes(4).toString('hex')}`
}

/** The provider ids of a booking: positive integers, each once, in the order given. */
function providerIds(input: Input, requester: number, ctx: Ctx): number[] {
  const raw = text(input, 'serviceIds', '服务提供者', { max: 2000 })
  const ids: number[] = []
  for (const part of raw.split(',')) {
    const t = part.trim()
    // Stray commas are tolerated: "7,,8," gives 7 and 8.
    if (t === '') continue
    const id = Number(t)
    // The digit pattern refuses forms that `Number` would take, such as "1e3" or "0x10". The
    // safe-integer test refuses digit runs too long to be held exactly, which would otherwise be
    // rounded to some other id.
    if (!/^\d+$/.test(t) || !Number.isSafeInteger(id) || id <= 0) fail('服务提供者格式不正确')
    // Compared as numbers, so "7, 07" is one provider and gets one order.
    if (!ids.includes(id)) ids.push(id)
  }
  if (ids.length === 0) fail('服务提供者不能为空')
  // Counted after repeats are dropped, so naming one provider many times does not use up the
  // limit.
  if (ids.length > MAX_PROVIDERS) fail(`一次最多预约${MAX_PROVIDERS}位服务提供者`)
  const certified = ctx.db.prepare('SELECT 1 FROM certifications WHERE user_id = ?')
  // Every id is checked before anything is written; one unfit id refuses the whole booking.
  for (const id of ids) {
    if (id === requester) fail('不能预约自己的服务')
    if (!certified.get(id)) fail('服务提供者不存在或未认证')
  }
  return ids
}

// "yyyy-MM-dd HH:mm", as the booking's date and time pickers give them.
const WINDOW_END = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):[0-5]\d$/

/** A start or end of the service window, with the number of its day; refused unless a real day and time. */
function windowEnd(input: Input, name: string, label: string): { text: string; day: number } {
  const value = text(input, name, label, { max: 16 })
  // The pattern vouches for the shape and the clock time, `dateNumber` for the day. "2026-02-30
  // 09:00" fits the pattern but is no real day; "2026-12-24 25:61" does not fit, so an empty
  // string is passed on. Both end in the refusal below.
  const day = dateNumber(WINDOW_END.exec(value)?.[1] ?? '')
  if (!day) fail(`${label}格式不正确，应为yyyy-MM-dd HH:mm`)
  return { text: value, day }
}

/** The service window of a booking. Only the days are compared: on one day any two times pass. */
function serviceWindow(input: Input): { start: string; end: string } {
  const start = windowEnd(input, 'serviceStartTime', '服务开始时间')
  const end = windowEnd(input, 'serviceEndTime', '服务结束时间')
  if (end.day < start.day) fail('服务结束时间不能早于服务开始时间')
  return { start: start.text, end: end.text }
}

/** The order with the id; refuses when there is none. */
export function findOrder(ctx: Ctx, id: number): OrderRow {
  return (ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined) ?? fail('预约不存在')
}

function orderOf(ctx: Ctx, req: FastifyRequest): OrderRow {
  return findOrder(ctx, integer(req.params as Input, 'id', '预约编号', { min: 1 }))
}

/**
 * Turns a joined row into the record the app receives. The three extra names must match the
 * aliases in the list query. A null phone, from a hidden contact or a missing certification,
 * becomes an empty string.
 */
function orderRecord(row: OrderRow & { demand_name: string; service_name: string; service_phone: string | null }) {
  return {
    id: row.id,
    orderNo: row.order_no,
    orderStatus: row.order_status,
    demandId: row.demand_id,
    serviceId: row.service_id,
    demandDeal: row.demand_deal,
    serviceDeal: row.service_deal,
    createTime: row.create_time,
    money: row.money,
    serviceStartTime: row.service_start_time,
    serviceEndTime: row.service_end_time,
    serviceDesc: row.service_desc,
    serviceFile: row.service_file,
    serviceFileVideo: row.service_file_video,
    params: { demandName: row.demand_name, serviceName: row.service_name, servicePhone: row.service_phone ?? '' },
  } satisfies Order
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/order/order/mnt/add', async (req) => {
    const requester = requireUser(db, req)
    // The body's checks run inside the callback, so a repeat under a kept key gets its first
    // answer without being checked again, and a refused body leaves no answer under the key.
    return answerOnce(ctx, req, requester, () => {
      const body = req.body as Input
      const ids = providerIds(body, requester, ctx)
      const desc = text(body, 'serviceDesc', '需求描述', { max: TEXT_LIMITS.serviceDesc })
      // Trimmed for this test only; the description is stored with its spaces.
      if (desc.trim() === '') fail('需求描述不能为空')
      const money = text(body, 'money', '金额', { required: false, max: 20 }).trim()
      if (money !== '' && !MONEY_PATTERN.test(money)) fail('金额格式不正确，请输入数字')
      const fields = {
        ...serviceWindow(body),
        file: text(body, 'serviceFile', '图片描述', { required: false, max: 10000 }),
        video: text(body, 'serviceFileVideo', '视频描述', { required: false, max: 1000 }),
      }
      // Made once, outside the loop: the answer and deal rules rely on all orders of the booking
      // carrying the same number.
      const bookingNo = newNumber()
      const created = nowText()
      // The status and the two deal flags are not listed, so a new order takes the table's
      // defaults for them.
      const insert = db.prepare(
        `INSERT INTO orders (order_no, booking_no, demand_id, service_id, money, service_start_time, service_end_time,
          service_desc, service_file, service_file_video, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // All orders of the booking are stored or none is.
      db.transaction(() => {
        for (const id of ids) {
          insert.run(newNumber(), bookingNo, requester, id, money, fields.start, fields.end, desc, fields.file, fields.video, created)
        }
      })()
      const who = nameOf(ctx, requester)
      // Comes after the inserts, so a failed insert leaves no provider notified of an order that
      // does not exist.
      for (const id of ids) sendNotice(ctx, id, `${who}向您发起了服务预约，请及时应答`)
      return ok(undefined, '预约成功')
    })
  })

  // Lists the orders in which the user is either party. The count and the rows share one condition
  // with two placeholders, both filled by `args`; change them together, or the total will not fit
  // the rows.
  app.get('/order/order/mnt/queryMyOrder', async (req) => {
    const me = requireUser(db, req)
    return listPage(
      db,
      req.query as Input,
      {
        count: 'SELECT COUNT(*) FROM orders WHERE demand_id = ? OR service_id = ?',
        rows: `SELECT o.*, d.nick_name AS demand_name, s.nick_name AS service_name,
                 -- The number only where the provider's profile shows it; a hidden one never leaves the platform.
                 CASE WHEN c.show_contact = 0 THEN c.contact END AS service_phone
               FROM orders o
               JOIN users d ON d.id = o.demand_id
               JOIN users s ON s.id = o.service_id
               LEFT JOIN certifications c ON c.user_id = o.service_id
               WHERE o.demand_id = ? OR o.service_id = ?
               ORDER BY o.id DESC`,
        args: [me, me],
      },
      orderRecord,
    )
  })

  app.post('/order/order/mnt/answer/:id', async (req) => {
    const me = requireUser(db, req)
    const order = orderOf(ctx, req)
    if (order.service_id !== me) fail('只有该预约的服务提供者可以应答')
    if (order.order_status !== 1) fail('该预约已应答，无需重复应答')
    // Once one provider of a booking has dealt, the others booked with it can no longer take it.
    const taken = db
      .prepare('SELECT 1 FROM orders WHERE booking_no = ? AND id <> ? AND service_deal = 1')
      .get(order.booking_no, order.id)
    if (taken) fail('该预约已由其他服务提供者成交，无法应答')
    // The status is tested again in the update itself, and `changes` tells whether this call made
    // the step from 1 to 2. If not, the refusal below keeps a second notice from going out.
    const answered = db.prepare('UPDATE orders SET order_status = 2 WHERE id = ? AND order_status = 1').run(order.id)
    if (answered.changes === 0) fail('该预约已应答，无需重复应答')
    sendNotice(ctx, order.demand_id, `${nameOf(ctx, me)}已应答您的服务预约，请及时与其沟通`)
    return ok(undefined, '应答成功')
  })

  // Records one party's confirmation. Both parties use this route, and which flag is read, written
  // and counted follows from whether the user is the order's requester.
  app.put('/order/order/mnt/deal/:id', async (req) => {
    const me = requireUser(db, req)
    const order = orderOf(ctx, req)
    const asRequester = order.demand_id === me
    if (!asRequester && order.service_id !== me) fail('您不是该预约的当事人，无法成交')
    // Status 3 must be let through as well as 2: the first deal sets it, and the second party
    // still has to confirm.
    if (order.order_status !== 2 && order.order_status !== 3) fail(order.order_status === 1 ? '该预约尚未应答，无法成交' : '该预约已评论')
    if ((asRequester ? order.demand_deal : order.service_deal) === 1) fail('您已确认成交，请勿重复操作')
    db.transaction(() => {
      // The column is one of two fixed names chosen above, since a placeholder can stand for a
      // value but not for a column.
      db.prepare(`UPDATE orders SET ${asRequester ? 'demand_deal' : 'service_deal'} = 1, order_status = 3 WHERE id = ?`).run(order.id)
      // A service counts as dealt for the provider once both parties have confirmed it.
      const both = (asRequester ? order.service_deal : order.demand_deal) === 1
      // `both` looks at the other party's flag as loaded before the update. Provider first:
      // `demand_deal` is 0, nothing is added. Requester next: `service_deal` is 1, so `grow_val`
      // rises by 1. A third call stops at the flag check and cannot add again.
      if (both) db.prepare('UPDATE users SET grow_val = grow_val + 1 WHERE id = ?').run(order.service_id)
    })()
    sendNotice(ctx, asRequester ? order.service_id : order.demand_id, `${nameOf(ctx, me)}已确认成交与您的服务预约`)
    return ok(undefined, '操作成功')
  })

  app.get('/pay/wxPay/app/:orderNo', async (req) => {
    const me = requireUser(db, req)
    const orderNo = text(req.params as Input, 'orderNo', '订单号', { max: 64 })
    const order =
      (db.prepare('SELECT id, demand_id, order_status FROM orders WHERE order_no = ?').get(orderNo) as
        | Pick<OrderRow, 'id' | 'demand_id' | 'order_status'>
        | undefined) ?? fail('订单不存在')
    // Being a party is not enough: the provider of the order is refused too.
    if (order.demand_id !== me) fail('只有该预约的服务需求者可以购买评价豆')
    // Beans are bought to rate this order: one rated meanwhile, from another screen or phone, needs none.
    if (order.order_status === 4) fail('该预约已评价，不能重复评价')
    return ok(createPaymentOrder(ctx, me, order.id))
  })
}
