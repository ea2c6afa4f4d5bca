// What each envelope arriving on the own topic does. Anything malformed is dropped quietly: a peer's
// bad payload must never disturb the connection or the screens.
import { objectUrl } from '../api/object-url'
import { parseDateTime } from '../api/dates'
import { navigator } from '../app/navigator'
import { buildQuery, chatAddress } from '../app/route-url'
import { sameUser, useAppStore } from '../app/store'
import type { UserId } from '../../wire/ids'
import { showBanner } from '../app/banner'
import { MINE_TAB, markChatUnread, showTabBarRedDot } from '../app/tabbar'
import type { AudioHandle } from '../platform/audio'
import { platform } from '../platform/platform'
import { MessageType, MsgType, messagePreview, messageTypeOf, msgTypeOf, type CallParams, type MessageEnvelope } from '../../wire/envelope'
import { emitAppEvent } from './events'

/** How long a notice tone plays at most. */
export const TONE_MS = 12000
/** An invitation older (or further ahead) than this is stale: the caller has long given up. */
export const INVITATION_FRESH_MS = 10000

const CHAT_ROUTE = 'chat/chat'
// The conversation list shows the new message in its own row.
const RECORDS_ROUTE = 'chatRecord/chatRecord'
const SYSTEM_MESSAGES_ROUTE = 'pages/myMessage/myMessage'

type Json = Record<string, unknown>

const isRecord = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v)
const isId = (v: unknown): v is UserId => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
const isText = (v: unknown): v is string => typeof v === 'string'

function callParams(v: unknown): v is CallParams {
  return (
    isRecord(v) &&
    isId(v.roomId) &&
    isText(v.publishStreamID) &&
    isText(v.playStreamID) &&
    isText(v.initiator) &&
    isId(v.initiatorID) &&
    isText(v.createTime)
  )
}

/** Whether the envelope carries what its type needs. */
function wellFormed(type: MessageType, e: Json): boolean {
  if (e.params !== undefined && !isRecord(e.params)) return false
  switch (type) {
    case MessageType.notice:
      return isText(e.msg)
    case MessageType.chat:
      return (
        isId(e.sender) &&
        isText(e.msg) &&
        msgTypeOf(e.msgType) !== null &&
        // The avatar is all a chat message needs of its params: without it the message still shows.
        (e.params === undefined || e.params.senderAvatar === undefined || isText(e.params.senderAvatar))
      )
    case MessageType.voiceCall:
    case MessageType.videoCall:
      // The broker vouches for the sender alone: an invitation naming someone else as the caller, or
      // someone else's room, would ring in that user's name.
      return isId(e.sender) && callParams(e.params) && sameUser(e.params.initiatorID, e.sender) && sameUser(e.params.roomId, e.sender)
    default:
      return isId(e.sender)
  }
}

let tone: AudioHandle | null = null

function stopTone(): void {
  const playing = tone
  tone = null
  playing?.stop()
}

function notice(e: MessageEnvelope): void {
  showTabBarRedDot(MINE_TAB)
  useAppStore().SET_HAS_SYSTEM_MESSAGE(true)
  platform.notifications.notify(e.msg, SYSTEM_MESSAGES_ROUTE)
  if (!tone) tone = platform.audio.play(objectUrl('vesk/bird.mp3'), { loop: true })
  // Each notice's own timer stops whatever tone plays when it fires.
  setTimeout(stopTone, TONE_MS)
  emitAppEvent('appendNotice', e)
}

function chat(e: MessageEnvelope): void {
  const preview = messagePreview(e.msgType, e.msg)
  const route = navigator.topRoute()
  // A chat screen on top whose conversation is with the sender shows the message itself.
  if (!(route.includes(CHAT_ROUTE) && sameUser(navigator.topQuery().otherId, e.sender))) {
    markChatUnread()
    if (!route.includes(RECORDS_ROUTE)) {
      const name = typeof e.params?.senderNickName === 'string' && e.params.senderNickName ? e.params.senderNickName : '新消息'
      showBanner({ sender: e.sender, text: `${name}：${preview}` })
    }
  }
  platform.notifications.notifyHidden(preview, chatAddress(e.sender))
  emitAppEvent('appendMessage', e)
}

function invitation(e: MessageEnvelope, now: number): void {
  const p = e.params as CallParams
  const sent = parseDateTime(p.createTime)
  if (!(Math.abs(now - sent) < INVITATION_FRESH_MS)) return
  const query = buildQuery({
    roomId: p.roomId,
    publishStreamID: p.publishStreamID,
    playStreamID: p.playStreamID,
    initiator: p.initiator,
    initiatorID: p.initiatorID,
    type: e.type,
  })
  navigator.push(`../meet/meet?${query}`)
}

// One decoder serves every message: without `stream` each decode starts afresh.
const utf8 = new TextDecoder('utf-8', { fatal: true })

function decode(payload: string | Uint8Array): string | null {
  if (typeof payload === 'string') return payload
  try {
    return utf8.decode(payload)
  } catch {
    return null
  }
}

/** Handles one message received on the own topic. */
export function dispatch(_topic: string, payload: string | Uint8Array): void {
  const text = decode(payload)
  if (text === null) return
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return
  }
  if (!isRecord(parsed)) return
  const type = messageTypeOf(parsed.type)
  if (type === null || !wellFormed(type, parsed)) return
  const envelope = parsed as unknown as MessageEnvelope
  switch (type) {
    case MessageType.notice:
      return notice(envelope)
    case MessageType.chat:
      return chat({ ...envelope, msgType: Number(envelope.msgType) as MsgType })
    case MessageType.voiceCall:
    case MessageType.videoCall:
      return invitation(envelope, Date.now())
    case MessageType.refusal:
      return emitAppEvent('refuseConnect', envelope)
    case MessageType.cancellation:
      return emitAppEvent('cancelConnect', envelope)
  }
}
