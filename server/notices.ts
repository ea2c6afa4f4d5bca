import { MessageType, MsgType, type MessageEnvelope } from '../wire/envelope'
import type { Ctx } from './context'

/** Local "YYYY-MM-DD HH:mm:ss", the form every createTime takes. */
export function nowText(at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/**
 * Composes a system notice and stores it for the receiver's list. The row's id names the notice: the
 * published copy carries it, so that a copy the broker delivers twice is known as the same notice.
 */
export function logNotice(ctx: Pick<Ctx, 'db'>, receiver: number, msg: string, createTime = nowText()): MessageEnvelope {
  const stored = { type: MessageType.notice, sender: 0, receiver, msg, msgType: MsgType.text, createTime, params: {} } satisfies MessageEnvelope
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (?, NULL, ?, ?, ?, ?, ?)')
    .run(stored.type, receiver, msg, stored.msgType, createTime, JSON.stringify(stored))
  return { ...stored, params: { noticeId: Number(lastInsertRowid) } }
}

/** Stores a system notice and publishes it on the receiver's topic. */
export function sendNotice(ctx: Ctx, receiver: number, msg: string): void {
  ctx.broker.publishToUser(receiver, logNotice(ctx, receiver, msg))
}
