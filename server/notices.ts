import type { Ctx } from './context'

/** Local "YYYY-MM-DD HH:mm:ss", the form every createTime takes. */
export function nowText(at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/** Composes a system notice (type 0), stores it for the receiver's list and publishes it on their topic. */
export function sendNotice(ctx: Ctx, receiver: number, msg: string): void {
  const envelope = { type: 0, sender: 0, receiver, msg, msgType: 0, createTime: nowText(), params: {} }
  ctx.db
    .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (0, NULL, ?, ?, 0, ?, ?)')
    .run(receiver, msg, envelope.createTime, JSON.stringify(envelope))
  ctx.broker.publishToUser(receiver, envelope)
}
