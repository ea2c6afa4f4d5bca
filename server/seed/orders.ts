/*
 * Books a fixed list of orders from one demo account with others and carries each as far as its
 * stage says. A dealt order also raises the provider's grow_val, and a comment raises one of two
 * further counters, so the totals on users keep matching the rows behind them. It runs after
 * seedProviders, which creates the certifications checked here and sets those counters outright.
 */
import type { Ctx } from '../context'
import { nowText } from '../notices'
import { DEMO_PHONES, demoUserId } from './accounts'

interface DemoOrder {
  from: string
  to: string
  desc: string
  money: string
  /** Where the order stands: waiting, dealt by both, or commented. */
  stage: 'waiting' | 'dealt' | 'commented'
  comment?: { type: 1 | 2; content: string }
}

const ORDERS: DemoOrder[] = [
  { from: DEMO_PHONES[0], to: DEMO_PHONES[3], desc: '两室一厅深度保洁', money: '200', stage: 'commented', comment: { type: 1, content: '打扫得很干净，准时上门，推荐！' } },
  { from: DEMO_PHONES[0], to: DEMO_PHONES[2], desc: '厨房水龙头漏水维修', money: '80', stage: 'commented', comment: { type: 1, content: '师傅很专业，十分钟就修好了。' } },
  { from: DEMO_PHONES[0], to: DEMO_PHONES[4], desc: '小件搬家，约十个纸箱', money: '', stage: 'commented', comment: { type: 2, content: '迟到了一个小时，态度一般。' } },
  { from: DEMO_PHONES[0], to: DEMO_PHONES[5], desc: '初二数学辅导两小时', money: '150', stage: 'dealt' },
  { from: DEMO_PHONES[0], to: DEMO_PHONES[1], desc: '每周一次日常家务', money: '120', stage: 'waiting' },
]

const DAY = 24 * 3600 * 1000

/** A few orders between the demo accounts, some dealt and commented, with the beans they earned. */
export function seedOrders(ctx: Ctx): void {
  const { db } = ctx
  const certified = db.prepare('SELECT 1 FROM certifications WHERE user_id = ?')
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, booking_no, demand_id, service_id, order_status, demand_deal, service_deal, money,
      service_start_time, service_end_time, service_desc, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertComment = db.prepare(
    'INSERT INTO comments (order_id, user_id, author_id, type, comment_content, comment_file, create_time) VALUES (?, ?, ?, ?, ?, \'\', ?)',
  )
  ORDERS.forEach((o, i) => {
    const from = demoUserId(ctx, o.from)
    const to = demoUserId(ctx, o.to)
    // An order is left out unless both accounts exist and the provider is certified, so no counter
    // rises for an uncertified user.
    if (from === undefined || to === undefined || !certified.get(to)) return
    // Oldest first: of five orders, the first is five days old and the last one day.
    const at = new Date(Date.now() - (ORDERS.length - i) * DAY)
    const created = nowText(at)
    const day = created.slice(0, 10)
    // Taken from the list position, so a skipped order leaves a gap and the others keep their
    // numbers.
    const number = `DEMO${String(i + 1).padStart(4, '0')}`
    const status = o.stage === 'waiting' ? 1 : o.stage === 'dealt' ? 3 : 4
    // Stored as both demand_deal and service_deal: the two sides have agreed, or neither has.
    const dealt = o.stage === 'waiting' ? 0 : 1
    const { lastInsertRowid } = insertOrder.run(number, number, from, to, status, dealt, dealt, o.money, `${day} 09:00`, `${day} 11:00`, o.desc, created)
    if (dealt) db.prepare('UPDATE users SET grow_val = grow_val + 1 WHERE id = ?').run(to)
    if (o.comment) {
      insertComment.run(Number(lastInsertRowid), to, from, o.comment.type, o.comment.content, created)
      // A column name cannot be a bound parameter, so it goes into the SQL text; it can only be
      // one of these two literals.
      const counter = o.comment.type === 1 ? 'well_val' : 'not_well_val'
      db.prepare(`UPDATE users SET ${counter} = ${counter} + 1 WHERE id = ?`).run(to)
    }
  })
}
