// Who may do what on the broker. Plain functions so that the rules read (and test) apart from aedes.
import { MessageType, messageTypeOf } from '../../wire/envelope'

const TOPIC = /^vesk_T_(\d{1,15})$/

/** Largest envelope a client may publish; a chat text or a media address is far smaller. */
export const MAX_ENVELOPE_BYTES = 64 * 1024

/** The user whose topic this is, or null for any other topic. */
export function topicUser(topic: string): number | null {
  const m = TOPIC.exec(topic)
  return m ? Number(m[1]) : null
}

/** A user id as it stands in a user name or an envelope: a positive integer or its decimal text. */
export function idValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

/** Where a client's QoS 1 publication goes once the broker has published it itself: no filter matches a `$` topic. */
export const ACKNOWLEDGED_TOPIC = '$ostrel/acknowledged'

/**
 * Why a client's publication is refused (a text the client is told), or null when it may pass: only on
 * a user's topic, only a JSON envelope sent in the client's own name to that topic's user, and never a
 * system notice (those come from the platform).
 */
export function publishRefusal(userId: number, topic: string, payload: Uint8Array): string | null {
  const receiver = topicUser(topic)
  if (receiver === null) return '只能发送到用户的主题'
  if (payload.byteLength > MAX_ENVELOPE_BYTES) return '消息过大'
  let envelope: unknown
  try {
    envelope = JSON.parse(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('utf8'))
  } catch {
    return '消息格式不正确'
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return '消息格式不正确'
  const fields = envelope as Record<string, unknown>
  if (idValue(fields.sender) !== userId) return '发送者与当前用户不符'
  // The receiver's screens trust the envelope's receiver; it must be the one whose topic carries it.
  if (idValue(fields.receiver) !== receiver) return '接收者与主题不符'
  const kind = messageTypeOf(fields.type)
  if (kind === null || kind === MessageType.notice) return '消息类型不允许'
  return null
}
