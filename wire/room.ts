// Messages of the room service at /rtc, one JSON object per WebSocket frame.
import type { UserId } from './ids'

export interface RtcUser {
  userID: string
  userName: string
}

export interface RtcStreamInfo {
  streamID: string
  user: RtcUser
}

/** What peers relay to each other to set up one stream's connection; the service never reads it. */
export type SignalData =
  | { sdp: { type: 'offer' | 'answer'; sdp: string } }
  | { candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } }
  | { bye: true }

export type ClientMessage =
  /** The first message: admission by the user's bearer token (kept out of the URL and so out of logs). */
  | { type: 'hello'; token: string }
  | { type: 'login'; roomID: string; user: RtcUser }
  | { type: 'logout'; roomID: string }
  | { type: 'publish'; streamID: string }
  | { type: 'unpublish'; streamID: string }
  /** Asks the stream's publisher to open a connection for `session`. */
  | { type: 'play'; streamID: string; session: string }
  | { type: 'signal'; to: string; session: string; data: SignalData }

/** Whether a `streams` message tells of streams added or removed. */
export const StreamUpdateType = { added: 0, removed: 1 } as const
export type StreamUpdateType = (typeof StreamUpdateType)[keyof typeof StreamUpdateType]

export type ServerMessage =
  | { type: 'welcome'; userID: string }
  | { type: 'refused'; msg: string }
  | { type: 'joined'; roomID: string; streams: RtcStreamInfo[] }
  | { type: 'streams'; roomID: string; updateType: StreamUpdateType; streams: RtcStreamInfo[] }
  | { type: 'play'; from: string; streamID: string; session: string }
  | { type: 'signal'; from: string; session: string; data: SignalData }
  | { type: 'peerLeft'; userID: string }
  | { type: 'error'; op: string; code: number; msg: string }

/** The only stream name a user may publish. */
export function streamOf(userId: UserId): string {
  return `vesk_stream_${userId}`
}
