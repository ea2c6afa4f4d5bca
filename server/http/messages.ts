// The message log: every envelope a client publishes is written here first.
import type { FastifyInstance } from 'fastify'
import { CHAT_TEXT_MAX, MessageType, MsgType, messageTypeOf } from '../../wire/envelope'
import { MAX_ENVELOPE_BYTES, idValue } from '../broker/rules'
import type { Ctx } from '../context'
import { nowText } from '../notices'
import { requireUser } from './auth'
import { fail, ok } from './envelope'
import { updateChatRecord } from './im'
import { integer, text, type Input } from './input'
import { userExists } from './users'

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{1,64}$/

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The moment the sender stamped: top-level for chat, inside `params` for call signals. */
function stampOf(body: Record<string, unknown>, params: Record<string, unknown> | undefined): string {
  const stamp = body.createTime ?? params?.createTime
  if (stamp === undefined || stamp === null || stamp === '') return nowText()
  if (typeof stamp !== 'string' || !DATE_TIME.test(stamp)) fail('消息时间格式不正确')
  return stamp
}

/** The sender's own id for the message, carried in `params` so that a resend is known as the same. */
function clientMsgIdOf(params: Record<string, unknown> | undefined): string | null {
  const id = params?.clientMsgId
  if (id === undefined || id === null) return null
  if (typeof id !== 'string' || !CLIENT_MSG_ID.test(id)) fail('消息编号格式不正确')
  return id
}

/** A message as the log keeps it. */
interface LoggedMessage {
  type: MessageType
  sender: number
  receiver: number
  msg: string
  msgType: number
  createTime: string
  envelope: string
  clientMsgId: string | null
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // The first copy stands: a repeat (the same sender and client message id) is the same message,
  // answered as success and written nowhere.
  const insert = db.prepare(
    `INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope, client_msg_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  // Made once: building a transaction function costs more than the statements it runs.
  const record = db.transaction((m: LoggedMessage) => {
    const { changes } = insert.run(m.type, m.sender, m.receiver, m.msg, m.msgType, m.createTime, m.envelope, m.clientMsgId)
    // The conversation list orders by when its record last changed, on the platform's clock: a phone
    // whose clock is off would otherwise keep its conversation on top, or sink it, for good.
    if (changes > 0 && m.type === MessageType.chat) updateChatRecord(ctx, m.sender, m.receiver, m.msg, m.msgType, nowText())
  })

  app.post('/im/mnt/addMessageLog', async (req) => {
    const me = requireUser(db, req)
    const body = req.body
    if (!isRecord(body)) fail('消息格式不正确')
    const envelope = JSON.stringify(body)
    if (Buffer.byteLength(envelope) > MAX_ENVELOPE_BYTES) fail('消息过长')

    if (idValue(body.sender) !== me) fail('只能以自己的名义发送消息')
    const receiver = idValue(body.receiver)
    if (receiver === null || !userExists(ctx, receiver)) fail('接收人不存在')
    const type = messageTypeOf(body.type)
    // Notices are the platform's own.
    if (type === null || type === MessageType.notice) fail('消息类型不正确')
    const msg = text(body as Input, 'msg', '消息内容', { max: CHAT_TEXT_MAX })
    const msgType = integer(body as Input, 'msgType', '消息形式', { required: false, min: MsgType.text, max: MsgType.video })
    if (body.params !== undefined && body.params !== null && !isRecord(body.params)) fail('消息参数格式不正确')
    const params = isRecord(body.params) ? body.params : undefined
    const createTime = stampOf(body, params)
    const clientMsgId = clientMsgIdOf(params)

    record({ type, sender: me, receiver, msg, msgType: Number.isNaN(msgType) ? MsgType.text : msgType, createTime, envelope, clientMsgId })
    return ok()
  })
}
