import type { UserId } from '../app/store'

/** 0 notice, 1 chat, 2 voice invitation, 3 video invitation, 4 refusal, 5 cancellation. */
export type MessageType = 0 | 1 | 2 | 3 | 4 | 5

/** 0 text, 1 picture address, 2 video address. */
export type MsgType = 0 | 1 | 2

export type ChatParams = {
  senderAvatar: string
  /** The sender's own id for the message: a resend of it is known as the same message. */
  clientMsgId?: string
  /** The sender's display name, for the receiver's banner. */
  senderNickName?: string
}

export interface CallParams {
  roomId: UserId
  publishStreamID: string
  playStreamID: string
  initiator: string
  initiatorID: UserId
  createTime: string
}

/** The JSON object carried on the broker and logged before publication. */
export interface MessageEnvelope {
  /** Invitations carry it as text ("2", "3"); compare by value. */
  type: MessageType | `${MessageType}`
  sender: UserId
  receiver: UserId
  msg: string
  msgType: MsgType
  createTime?: string
  params?: Partial<ChatParams & CallParams>
}

export interface ChatEnvelope extends MessageEnvelope {
  type: 1
  createTime: string
  params: ChatParams
}

export interface InvitationEnvelope extends MessageEnvelope {
  type: '2' | '3'
  params: CallParams
}

/** A user's own topic on the broker. */
export function userTopic(userId: UserId): string {
  return `vesk_T_${userId}`
}

/** The broker client id of a user. */
export function clientId(userId: UserId): string {
  return `app_vesk_${userId}`
}
