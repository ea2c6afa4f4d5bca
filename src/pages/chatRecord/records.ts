// Which side of a conversation record the signed-in user looks at.
import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import type { ChatRecord } from '../../../wire/rest'
import { messagePreview, type MessageEnvelope } from '../../../wire/envelope'

export interface Peer {
  id: UserId
  avatar: string
  name: string
}

/** The other party: `chatId` when the user opened the conversation, else `userId`. */
export function peerOf(record: ChatRecord, me: UserId): Peer {
  const params = record.params ?? {}
  if (sameUser(record.userId, me)) {
    return { id: record.chatId, avatar: params.chatAvatar ?? '', name: params.chatNickName ?? '' }
  }
  return { id: record.userId, avatar: params.userAvatar ?? '', name: params.userNickName ?? '' }
}

/**
 * The list after a peer's message arrived: its conversation on top with the message as the last one
 * and one more unread. False when the conversation is not in the list yet and page 1 must be read again.
 */
export function withArrival(records: ChatRecord[], envelope: MessageEnvelope, me: UserId, now: string): ChatRecord[] | false {
  const at = records.findIndex((r) => sameUser(peerOf(r, me).id, envelope.sender))
  if (at < 0) return false
  const record = records[at]
  const updated: ChatRecord = {
    ...record,
    lastMessage: messagePreview(envelope.msgType, envelope.msg),
    updateTime: now,
    unread: (record.unread ?? 0) + 1,
  }
  return [updated, ...records.slice(0, at), ...records.slice(at + 1)]
}

/** When the conversation last changed, or when it began. */
export function recordTime(record: ChatRecord): string {
  return record.updateTime ? record.updateTime : record.createTime
}
