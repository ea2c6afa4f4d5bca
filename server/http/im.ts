import type { FastifyInstance } from 'fastify'
import { MessageType, MsgType, messagePreview } from '../../wire/envelope'
import type { ChatHistoryRow, ChatRecord, SystemMessage } from '../../wire/rest'
import type { Ctx } from '../context'
import { nowText } from '../notices'
import { requireUser } from './auth'
import { fail, ok } from './envelope'
import { userExists } from './users'
import { integer, type Input } from './input'
import { listPage } from './list-page'
import { chatHistoryQuery } from './chat-history'

/** A logged chat message: only notices are logged without a sender. */
interface ChatLogRow {
  id: number
  type: typeof MessageType.chat
  sender: number
  receiver: number
  msg: string
  msg_type: MsgType
  create_time: string
  envelope: string
}

interface RecordRow {
  id: number
  user_id: number
  chat_id: number
  last_message: string
  create_time: string
  update_time: string
  user_avatar: string
  user_nick_name: string
  chat_avatar: string
  chat_nick_name: string
  unread: number
}

/** One record per pair of users, whichever way round the conversation began. */
const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** What the sender put in `params` that the chat shows again: the avatar, and the client's own message id. */
function chatParams(envelope: string): { senderAvatar: string; clientMsgId?: string } {
  let params: { senderAvatar?: unknown; clientMsgId?: unknown } | undefined
  try {
    params = (JSON.parse(envelope) as { params?: typeof params }).params
  } catch {
    params = undefined
  }
  const senderAvatar = typeof params?.senderAvatar === 'string' ? params.senderAvatar : ''
  return typeof params?.clientMsgId === 'string' ? { senderAvatar, clientMsgId: params.clientMsgId } : { senderAvatar }
}

/** A logged chat message in the envelope form the chat screen shows; the columns are the truth. */
function chatMessage(row: ChatLogRow) {
  return {
    id: row.id,
    type: row.type,
    sender: row.sender,
    receiver: row.receiver,
    msg: row.msg,
    msgType: row.msg_type,
    createTime: row.create_time,
    params: chatParams(row.envelope),
  } satisfies ChatHistoryRow
}

function chatRecord(row: RecordRow) {
  return {
    id: row.id,
    userId: row.user_id,
    chatId: row.chat_id,
    lastMessage: row.last_message,
    createTime: row.create_time,
    updateTime: row.update_time,
    unread: row.unread,
    params: {
      userAvatar: row.user_avatar,
      userNickName: row.user_nick_name,
      chatAvatar: row.chat_avatar,
      chatNickName: row.chat_nick_name,
    },
  } satisfies ChatRecord
}

// A user's notices, newest first. The type is written out rather than bound, so that the planner may
// take the index of notices alone.
export const SYSTEM_MESSAGES = {
  count: `SELECT COUNT(*) FROM message_log WHERE receiver = ? AND type = ${MessageType.notice}`,
  rows: `SELECT id, msg, create_time FROM message_log WHERE receiver = ? AND type = ${MessageType.notice} ORDER BY id DESC`,
}

// A logged message `m` of the peer of conversation record `r` to the caller (@me), after the caller's read mark.
const UNREAD_IN_RECORD = `m.type = ${MessageType.chat} AND m.receiver = @me
  AND m.sender = CASE WHEN r.user_id = @me THEN r.chat_id ELSE r.user_id END
  AND m.id > COALESCE((SELECT last_read_id FROM read_marks WHERE user_id = @me AND peer_id = m.sender), 0)`

export function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // The conversation is always the caller's own with `id`: nobody reads a pair they are not part of.
  app.get('/im/mnt/getChatHistory', async (req) => {
    const me = requireUser(db, req)
    const query = req.query as Input
    const other = integer(query, 'id', '聊天对象', { min: 1 })
    return listPage(
      db,
      query,
      chatHistoryQuery(me, other),
      chatMessage,
    )
  })

  app.post('/im/chatHistory/mnt/add', async (req) => {
    const me = requireUser(db, req)
    const body = req.body as Input
    const userId = integer(body, 'userId', '用户', { min: 1 })
    const chatId = integer(body, 'chatId', '聊天对象', { min: 1 })
    if (userId !== me) fail('只能登记自己的沟通记录')
    if (chatId === me) fail('不能与自己沟通')
    if (!userExists(ctx, chatId)) fail('聊天对象不存在')
    // A later open by either party keeps the record that the first open made.
    db.prepare('INSERT OR IGNORE INTO chat_records (user_id, chat_id, pair_key, create_time, update_time) VALUES (?, ?, ?, ?, ?)').run(
      me,
      chatId,
      pairKey(me, chatId),
      nowText(),
      '',
    )
    return ok()
  })

  app.get('/im/chatHistory/mnt/getMyChatRecord', async (req) => {
    const me = requireUser(db, req)
    return listPage(
      db,
      req.query as Input,
      {
        count: 'SELECT COUNT(*) FROM chat_records WHERE user_id = @me OR chat_id = @me',
        rows: `SELECT r.*, u.avatar AS user_avatar, u.nick_name AS user_nick_name, c.avatar AS chat_avatar, c.nick_name AS chat_nick_name,
                 (SELECT COUNT(*) FROM message_log m
                   WHERE ${UNREAD_IN_RECORD}) AS unread
               FROM chat_records r JOIN users u ON u.id = r.user_id JOIN users c ON c.id = r.chat_id
               WHERE r.user_id = @me OR r.chat_id = @me
               ORDER BY CASE WHEN r.update_time = '' THEN r.create_time ELSE r.update_time END DESC, r.id DESC`,
        args: [{ me }],
      },
      chatRecord,
    )
  })

  // Whether any conversation holds a peer's message after the caller's mark: the app's red dot on start.
  // Each conversation is one index seek into the log, whatever its size.
  app.get('/im/chatHistory/mnt/hasUnread', async (req) => {
    const me = requireUser(db, req)
    const unread = db
      .prepare(
        `SELECT EXISTS (
           SELECT 1 FROM chat_records r, message_log m
           WHERE (r.user_id = @me OR r.chat_id = @me)
             AND ${UNREAD_IN_RECORD})`,
      )
      .pluck()
      .get({ me }) as number
    return ok(unread === 1)
  })

  // The mark is kept per user and conversation on the platform, so it follows the user to another phone.
  app.post('/im/mnt/markRead', async (req) => {
    const me = requireUser(db, req)
    const other = integer(req.body as Input, 'otherId', '聊天对象', { min: 1 })
    if (!userExists(ctx, other)) fail('聊天对象不存在')
    const newest = db
      .prepare('SELECT COALESCE(MAX(id), 0) FROM message_log WHERE type = ? AND sender = ? AND receiver = ?')
      .pluck()
      .get(MessageType.chat, other, me) as number
    db.prepare(
      `INSERT INTO read_marks (user_id, peer_id, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT(user_id, peer_id) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
    ).run(me, other, newest)
    return ok()
  })

  app.get('/im/mnt/getSystemMessage', async (req) => {
    const me = requireUser(db, req)
    return listPage(
      db,
      req.query as Input,
      {
        ...SYSTEM_MESSAGES,
        args: [me],
      },
      (r: { id: number; msg: string; create_time: string }) => ({ id: r.id, msg: r.msg, createTime: r.create_time }) satisfies SystemMessage,
    )
  })
}

/** Keeps the pair's conversation record current after a chat message of form `msgType` was logged. */
export function updateChatRecord(ctx: Ctx, sender: number, receiver: number, msg: string, msgType: number, time: string): void {
  if (sender === receiver) return
  // The list shows what the last message was, not the address a picture or video was uploaded to.
  const lastMessage = messagePreview(msgType, msg)
  // A message may come before either side opened the chat screen; the sender then opened it.
  ctx.db
    .prepare(
      `INSERT INTO chat_records (user_id, chat_id, pair_key, last_message, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(pair_key) DO UPDATE SET last_message = excluded.last_message, update_time = excluded.update_time`,
    )
    .run(sender, receiver, pairKey(sender, receiver), lastMessage, time, time)
}
