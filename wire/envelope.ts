// The message envelope carried on the broker, and the broker's names for each user.
import type { UserId } from './ids'

/** What an envelope is, by its `type`. Only the platform sends notices. */
export const MessageType = { notice: 0, chat: 1, voiceCall: 2, videoCall: 3, refusal: 4, cancellation: 5 } as const
export type MessageType = (typeof MessageType)[keyof typeof MessageType]

/** Invitations carry their type as text, as the call screens receive it in their route. */
export const InvitationType = { voice: `${MessageType.voiceCall}`, video: `${MessageType.videoCall}` } as const
export type InvitationType = (typeof InvitationType)[keyof typeof InvitationType]

/** The longest text a chat message may carry; the platform refuses a longer one as "消息内容过长". */
export const CHAT_TEXT_MAX = 2000

/** The form of a chat message's `msg`: the text itself, or the address of a picture or a video. */
export const MsgType = { text: 0, picture: 1, video: 2 } as const
export type MsgType = (typeof MsgType)[keyof typeof MsgType]

/** A reader of one of `values` by value: 2 and "2" alike; null for anything else. */
function byValue<T extends number>(values: readonly T[]): (value: unknown) => T | null {
  const texts = new Set(values.map(String))
  return (value) => ((typeof value === 'number' || typeof value === 'string') && texts.has(String(value)) ? (Number(value) as T) : null)
}

/** The type by value (2 and "2" alike), or null when it is none of the types. */
export const messageTypeOf = byValue(Object.values(MessageType))
/** A chat message's form by value (1 and "1" alike), as the platform's log reads it; null when it is none of the forms. */
export const msgTypeOf = byValue(Object.values(MsgType))

const FORM_PREVIEW: Partial<Record<number, string>> = { [MsgType.picture]: '[图片]', [MsgType.video]: '[视频]' }

/** What a conversation row or a banner says of a chat message: its text, or the form of a picture or video. */
export function messagePreview(msgType: unknown, msg: string): string {
  return FORM_PREVIEW[Number(msgType)] ?? msg
}

export type ChatParams = {
  senderAvatar: string
  /** The sender's own id for the message: a resend of it is known as the same message. */
  clientMsgId?: string
  /** The sender's display name, for the receiver's banner. */
  senderNickName?: string
}

/** What the platform puts in a notice's params: the id its list (`SystemMessage.id`) gives the same notice. */
export type NoticeParams = { noticeId: number }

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
  params?: Partial<ChatParams & CallParams & NoticeParams>
}

export interface ChatEnvelope extends MessageEnvelope {
  type: typeof MessageType.chat
  createTime: string
  params: ChatParams
}

/** A user's own topic on the broker. */
export function userTopic(userId: UserId): string {
  return `vesk_T_${userId}`
}

/** The broker client id of a user. */
export function clientId(userId: UserId): string {
  return `app_vesk_${userId}`
}
