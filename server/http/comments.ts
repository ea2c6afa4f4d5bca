/*
 * Lets the requester of a concluded order rate its provider, and lists the ratings a user has
 * received. A submission passes through sign-in, answerOnce, the field checks and the order checks
 * before one transaction spends the author's credit, moves the order from status 3 to 4, stores
 * the comment and raises a counter of the rated user. The notice goes out after that transaction
 * has returned. The listing asks for no sign-in and turns joined rows into wire records through
 * commentRecord.
 */
import type { FastifyInstance } from 'fastify'
import type { CommentRecord, CommentType } from '../../wire/rest'
import type { Ctx } from '../context'
import { nowText, sendNotice } from '../notices'
import { requireUser } from './auth'
import { answerOnce } from './request-keys'
import { fail, ok } from './envelope'
import { integer, text, type Input } from './input'
import { listPage } from './list-page'
import { findOrder } from './orders'
import { nameOf } from './users'
import { TEXT_LIMITS } from '../../wire/limits'

/**
 * Both values also serve as the bounds of the type check in the two routes, so a further value
 * needs those bounds and the choice of counter changed with it.
 */
const GOOD = 1
const BAD = 2

/**
 * nick_name and avatar are the author's, joined when the list is read, so an old comment shows the
 * author's present name.
 */
interface CommentRow {
  id: number
  comment_content: string
  comment_file: string
  create_time: string
  type: CommentType
  nick_name: string
  avatar: string
}

function commentRecord(r: CommentRow) {
  return {
    id: r.id,
    type: r.type,
    commentContent: r.comment_content,
    commentFile: r.comment_file,
    createTime: r.create_time,
    params: { nickName: r.nick_name, avatar: r.avatar },
  } satisfies CommentRecord
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/comment/comment/mnt/add', async (req) => {
    const me = requireUser(db, req)
    return answerOnce(ctx, req, me, () => {
      const body = req.body as Input
      const orderId = integer(body, 'orderId', '预约编号', { min: 1 })
      const type = integer(body, 'type', '评价类型', { min: GOOD, max: BAD })
      const content = text(body, 'commentContent', '评价内容', { max: TEXT_LIMITS.commentContent })
      if (content.trim() === '') fail('请填写评价内容')
      const files = text(body, 'commentFile', '评价图片', { required: false, max: 10000 })
      const order = findOrder(ctx, orderId)
      if (order.demand_id !== me) fail('只有该预约的服务需求者可以评价')
      // The order decides who is rated: NaN stands for an absent userId and passes, a different id
      // is refused, and the writes below use order.service_id.
      const rated = integer(body, 'userId', '服务提供者', { required: false, min: 1 })
      if (!Number.isNaN(rated) && rated !== order.service_id) fail('评价对象与预约不符')
      // Tested ahead of the broader check so that a second rating gets its own message; the next
      // line would refuse it as not yet concluded.
      if (order.order_status === 4) fail('该预约已评价，不能重复评价')
      if (order.order_status !== 3 || order.demand_deal !== 1 || order.service_deal !== 1) fail('该预约尚未成交，暂不能评价')
      // fail throws, so a refusal in here undoes the writes before it: if the status update
      // changes no row, the credit just spent is given back.
      db.transaction(() => {
        // The bean is spent in the same statement that checks it, so two comments cannot share one.
        const spent = db.prepare('UPDATE users SET comment_count = comment_count - 1 WHERE id = ? AND comment_count > 0').run(me)
        if (spent.changes === 0) fail('您的评价豆不足，请先充值获取评价豆')
        const done = db.prepare('UPDATE orders SET order_status = 4 WHERE id = ? AND order_status = 3').run(order.id)
        if (done.changes === 0) fail('该预约已评价，不能重复评价')
        db.prepare(
          'INSERT INTO comments (order_id, user_id, author_id, type, comment_content, comment_file, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(order.id, order.service_id, me, type, content, files, nowText())
        // A placeholder cannot stand for a column name, so one of these two literals is put into
        // the SQL text.
        const counter = type === GOOD ? 'well_val' : 'not_well_val'
        db.prepare(`UPDATE users SET ${counter} = ${counter} + 1 WHERE id = ?`).run(order.service_id)
      })()
      sendNotice(ctx, order.service_id, `${nameOf(ctx, me)}对您的服务作出了${type === GOOD ? '好评' : '差评'}`)
      return ok(undefined, '评价成功')
    })
  })

  app.get('/api/comment/getCommentListByUserId', async (req) => {
    const query = req.query as Input
    const userId = integer(query, 'userId', '服务提供者', { min: 1 })
    const type = integer(query, 'type', '评价类型', { min: GOOD, max: BAD })
    return listPage(
      db,
      query,
      {
        count: 'SELECT COUNT(*) FROM comments WHERE user_id = ? AND type = ?',
        rows: `SELECT c.id, c.comment_content, c.comment_file, c.create_time, c.type, u.nick_name, u.avatar
               FROM comments c JOIN users u ON u.id = c.author_id
               WHERE c.user_id = ? AND c.type = ? ORDER BY c.id DESC`,
        args: [userId, type],
      },
      commentRecord,
    )
  })
}
