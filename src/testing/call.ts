// The bed for tests of the two call screens' logic: an engine and an audio player that record what
// they are asked, the envelopes a call sends, and how often it left its screen.
import { afterEach, beforeEach, expect, vi } from 'vitest'
import type { MessageEnvelope } from '../../wire/envelope'
import { onAppEvent } from '../messaging/events'
import type { AudioPlayer } from '../platform/audio'
import type { RtcEngine, RtcEvents, RtcProvider, RtcStreamInfo } from '../platform/rtc/engine'
import { fakeClient, type ToolkitRecord } from './platform'

/**
 * An engine that writes every call into `log` and lets the test raise its stream events; `fails` makes
 * its creation fail, `loginRefusal` the room service's answer to a login.
 */
export function fakeRtc({ fails = false, loginRefusal = '' } = {}) {
  const log: string[] = []
  let streamHandler: RtcEvents['roomStreamUpdate'] | null = null
  const op = (name: string) => async (...args: unknown[]) => void log.push([name, ...args.map((a) => JSON.stringify(a))].join(' '))
  const engine: RtcEngine = {
    setVideoMirrorMode: (m) => void log.push(`setVideoMirrorMode ${m}`),
    enableCamera: (on) => void log.push(`enableCamera ${on}`),
    muteMicrophone: (m) => void log.push(`muteMicrophone ${m}`),
    useFrontCamera: (f) => void log.push(`useFrontCamera ${f}`),
    on: (event, handler) => {
      log.push(`on ${event}`)
      if (event === 'roomStreamUpdate') streamHandler = handler as RtcEvents['roomStreamUpdate']
    },
    loginRoom: async (...args) => {
      await op('loginRoom')(...args)
      if (loginRefusal) throw new Error(loginRefusal)
    },
    logoutRoom: op('logoutRoom'),
    startPreview: op('startPreview'),
    stopPreview: op('stopPreview'),
    startPublishingStream: op('startPublishingStream'),
    stopPublishingStream: op('stopPublishingStream'),
    mutePlayStreamVideo: (id, m) => void log.push(`mutePlayStreamVideo "${id}" ${m}`),
    mutePlayStreamAudio: (id, m) => void log.push(`mutePlayStreamAudio "${id}" ${m}`),
    startPlayingStream: op('startPlayingStream'),
  }
  const rtc: RtcProvider = {
    available: true,
    createEngine: async (profile) => {
      log.push(`createEngine ${profile.appID} ${profile.isTestEnv} ${profile.scenario}`)
      if (fails) throw new Error('no engine')
      return engine
    },
    destroyEngine: async () => void log.push('destroyEngine'),
  }
  const streams = (type: 0 | 1, userID: string) =>
    streamHandler?.('7', type, [{ streamID: `vesk_stream_${userID}`, user: { userID, userName: `vesk_${userID}` } } satisfies RtcStreamInfo])
  return { rtc, log, streams }
}

export function fakeAudio() {
  const played: string[] = []
  let playing = 0
  const audio: AudioPlayer = {
    play: (src, o) => {
      played.push(`${src} loop=${o?.loop}`)
      playing += 1
      return { stop: () => void (playing -= 1) }
    },
  }
  return { audio, played, playing: () => playing }
}

// Live bindings: a test file reads them as they stand after its own beforeEach.
export let record: ToolkitRecord
let restore: () => void
export const sent: MessageEnvelope[] = []
let offSent: () => void
export let left: number
export const leave = () => void (left += 1)
export const calls: { session: { dispose(): void } }[] = []

export function install(rtc: RtcProvider, audio: AudioPlayer) {
  ;({ record, restore } = fakeClient({ rtc, audio }))
}

export const toasts = () => record.toasts.map((t) => (t.duration ? `${t.message} ${t.duration}` : t.message))

/** Fake timers from a fixed moment, a listener on sent envelopes, and the tear-down of every call a test opened. */
export function useCallTestBed(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0, 0))
    sent.length = 0
    left = 0
    offSent = onAppEvent('sendMessage', (topic, payload, qos) => {
      const envelope = JSON.parse(payload) as MessageEnvelope
      expect([topic, qos]).toEqual([`vesk_T_${envelope.receiver}`, 1])
      sent.push(envelope)
    })
  })
  afterEach(() => {
    calls.splice(0).forEach((c) => c.session.dispose())
    offSent()
    restore?.()
    vi.useRealTimers()
  })
}
