// How pages of the chat history and the messages of the open screen fit into one list.
import { parseDateTime } from '../../api/dates'
import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import { MessageType, type MessageEnvelope } from '../../../wire/envelope'

export const PAGE_SIZE = 10

/** A message on screen; rows from the history carry their log id, live ones do not. */
export interface ShownMessage extends MessageEnvelope {
  id?: number
}

// A received message shows its arrival time while the log keeps the sender's: transit and clock
// skew lie between them.
const SAME_MESSAGE_WINDOW_MS = 30000

export function sameMessage(a: ShownMessage, b: ShownMessage): boolean {
  const [mine, theirs] = [a.params?.clientMsgId, b.params?.clientMsgId]
  if (mine !== undefined && theirs !== undefined) return mine === theirs && sameUser(a.sender, b.sender)
  if (a.id !== undefined && b.id !== undefined) return a.id === b.id
  if (!sameUser(a.sender, b.sender) || Number(a.msgType) !== Number(b.msgType) || a.msg !== b.msg) return false
  return Math.abs(parseDateTime(a.createTime) - parseDateTime(b.createTime)) <= SAME_MESSAGE_WINDOW_MS
}

/** Splits `items` into those matched one to one by a message of `against`, and the rest. */
function unmatched(items: ShownMessage[], against: ShownMessage[]): ShownMessage[] {
  const pool = [...against]
  return items.filter((item) => {
    const at = pool.findIndex((other) => sameMessage(item, other))
    if (at < 0) return true
    pool.splice(at, 1)
    return false
  })
}

/**
 * Puts one answered page (rows newest first) into the list shown oldest first. Page 1 may have been
 * read before messages sent or received meanwhile were logged, so those it lacks stay after it;
 * a later page may overlap what is shown, since newer messages push older ones onto later pages.
 */
export function placePage(shown: ShownMessage[], rows: ShownMessage[], pageNum: number): ShownMessage[] {
  const page = [...rows].reverse()
  if (pageNum === 1) return [...page, ...unmatched(shown, page)]
  return [...unmatched(page, shown), ...shown]
}

/** Only the two parties' own messages belong in a conversation. */
export function belongsTo(envelope: MessageEnvelope, me: UserId, otherId: UserId): boolean {
  return Number(envelope.type) === MessageType.chat && sameUser(envelope.sender, otherId) && sameUser(envelope.receiver, me)
}
