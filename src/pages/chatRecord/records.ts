// Which side of a conversation record the signed-in user looks at.
import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import type { ChatRecord } from '../../../wire/rest'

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

/** When the conversation last changed, or when it began. */
export function recordTime(record: ChatRecord): string {
  return record.updateTime ? record.updateTime : record.createTime
}
