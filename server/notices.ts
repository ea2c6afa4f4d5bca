import { MessageType, MsgType, type MessageEnvelope } from '../wire/envelope'
import type { Ctx } from './context'

/** Local "YYYY-MM-DD HH:mm:ss", the form every createTime takes. */
export function nowText(at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/** Composes a system notice and stores it for the receiver's list. */
export function logNotice(ctx: Pick<Ctx, 'db'>, receiver: number, msg: string, createTime = nowText()): MessageEnvelope {
  const envelope = {
    type: MessageType.notice,
    sender: 0,
    receiver,
    msg,
    msgType: MsgType.text,
    createTime,
    params: {},
  } satisfies MessageEnvelope
  ctx.db
    .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (?, NULL, ?, ?, ?, ?, ?)')
    .run(envelope.type, receiver, msg, envelope.msgType, createTime, JSON.stringify(envelope))
  return envelope
}

/** Stores a system notice and publishes it on the receiver's topic. */
export function sendNotice(ctx: Ctx, receiver: number, msg: string): void {
  ctx.broker.publishToUser(receiver, logNotice(ctx, receiver, msg))
}
