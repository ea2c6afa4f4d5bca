/*
 * Writes scripted chats and notices between demo accounts. Each chat line is stored twice: as a
 * full envelope in message_log, then through updateChatRecord with the same text and time. One
 * clock, `at`, runs through both loops, so the notices come after the chats. The accounts must
 * already exist, and a line or notice that names a missing one is dropped.
 */
import { MessageType, MsgType, type ChatEnvelope } from '../../wire/envelope'
import type { Ctx } from '../context'
import { updateChatRecord } from '../http/im'
import { logNotice, nowText } from '../notices'
import { DEMO_PHONES, demoUserId } from './accounts'

interface DemoLine {
  /** Index into the demo phones. */
  from: number
  to: number
  msg: string
}

const CONVERSATIONS: DemoLine[][] = [
  [
    { from: 0, to: 3, msg: '您好，周六上午可以上门保洁吗？' },
    { from: 3, to: 0, msg: '可以的，九点左右到。' },
    { from: 0, to: 3, msg: '好的，谢谢！' },
  ],
  [
    { from: 0, to: 2, msg: '师傅，水龙头又有点滴水了。' },
    { from: 2, to: 0, msg: '明天下午我过去看看 👌' },
  ],
]

const NOTICES: [to: number, msg: string][] = [
  [3, '小林对您的服务作出了好评'],
  [1, '您有一条新的预约，请及时应答'],
]

const MINUTE = 60 * 1000

/** A couple of conversations and notices between the demo accounts, an hour old. */
export function seedChats(ctx: Ctx): void {
  const { db } = ctx
  const idOf = (i: number) => demoUserId(ctx, DEMO_PHONES[i])
  const log = db.prepare(
    'INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const avatarOf = db.prepare('SELECT avatar FROM users WHERE id = ?').pluck()
  let at = Date.now() - 60 * MINUTE
  for (const lines of CONVERSATIONS) {
    for (const line of lines) {
      const sender = idOf(line.from)
      const receiver = idOf(line.to)
      if (sender === undefined || receiver === undefined) continue
      // Moves on only for lines that are written: with all accounts present, the five chat lines
      // fall 59 to 55 minutes ago and the two notices 54 and 53.
      at += MINUTE
      const createTime = nowText(new Date(at))
      // The avatar is copied into the stored JSON, so setting users.avatar afterwards leaves this
      // envelope as it is.
      const envelope: ChatEnvelope = { type: MessageType.chat, sender, receiver, msg: line.msg, msgType: MsgType.text, createTime, params: { senderAvatar: avatarOf.get(sender) as string } }
      log.run(envelope.type, sender, receiver, line.msg, envelope.msgType, createTime, JSON.stringify(envelope))
      updateChatRecord(ctx, sender, receiver, line.msg, envelope.msgType, createTime)
    }
  }
  for (const [to, msg] of NOTICES) {
    const receiver = idOf(to)
    if (receiver === undefined) continue
    at += MINUTE
    logNotice(ctx, receiver, msg, nowText(new Date(at)))
  }
}
