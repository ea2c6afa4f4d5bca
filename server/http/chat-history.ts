import { MessageType } from '../../wire/envelope'
import type { ListQuery } from './list-page'

// Each direction of the pair is one range of the index on (type, sender, receiver, id), read newest
// first, and the two are merged: the cost follows the pair's messages, not the size of the log.
// A chat with oneself is one direction only.
const oneWay = 'FROM message_log WHERE type = ? AND sender = ? AND receiver = ?'
const otherWay = `${oneWay} AND sender <> receiver`

/** The chat messages between `me` and `other`, newest first. */
export function chatHistoryQuery(me: number, other: number): ListQuery {
  return {
    count: `SELECT (SELECT COUNT(*) ${oneWay}) + (SELECT COUNT(*) ${otherWay})`,
    rows: `SELECT * ${oneWay} UNION ALL SELECT * ${otherWay} ORDER BY id DESC`,
    args: [MessageType.chat, me, other, MessageType.chat, other, me],
  }
}
