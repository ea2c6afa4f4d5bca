/*
 * Runs both sides of a call against a fake engine, a fake audio player and fake timers, and checks
 * what the user, the other party and the engine get to see. Engine calls end up in a text log,
 * signals in `sent`, toasts and dialogs in `record`, and departures from the page in `left`.
 * Stream events and app events play the other party, while advancing the clock triggers the delays
 * and time-outs. Because the log keeps call order, the tests can demand an exact set-up and
 * tear-down sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onAppEvent, emitAppEvent } from '../../messaging/events'
import type { MessageEnvelope } from '../../../wire/envelope'
import type { AudioPlayer } from '../../platform/audio'
import type { RtcEngine, RtcEvents, RtcProvider, RtcStreamInfo } from '../../platform/rtc/engine'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { IncomingCall, NO_ENGINE_TEXT } from '../meet/incoming-call'
import { OutgoingCall } from './outgoing-call'
import { cancellation, invitation, refusal } from './signals'

/** An engine that writes every call into `log` and lets the test raise its stream events. */
function fakeRtc(fails = false) {
  const log: string[] = []
  let streamHandler: RtcEvents['roomStreamUpdate'] | null = null
  // Arguments are logged as JSON, so a string id shows in quotes: `logoutRoom "7"`. A number
  // passed by mistake would read `logoutRoom 7` and fail the comparison.
  const op = (name: string) => async (...args: unknown[]) => void log.push([name, ...args.map((a) => JSON.stringify(a))].join(' '))
  const engine: RtcEngine = {
    setVideoMirrorMode: (m) => void log.push(`setVideoMirrorMode ${m}`),
    enableCamera: (on) => void log.push(`enableCamera ${on}`),
    muteMicrophone: (m) => void log.push(`muteMicrophone ${m}`),
    useFrontCamera: (f) => void log.push(`useFrontCamera ${f}`),
    on: (event, handler) => {
      log.push(`on ${event}`)
      // Only the stream handler is kept, since it is the one event the tests raise. Other
      // subscriptions just leave their log line.
      if (event === 'roomStreamUpdate') streamHandler = handler as RtcEvents['roomStreamUpdate']
    },
    loginRoom: op('loginRoom'),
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
      // Thrown after the log line, so a failed start still shows that an engine was asked for.
      if (fails) throw new Error('no engine')
      return engine
    },
    destroyEngine: async () => void log.push('destroyEngine'),
  }
  // Type 0 reports a stream that appeared in room 7, type 1 one that went away. Before the session
  // has subscribed this does nothing.
  const streams = (type: 0 | 1, userID: string) =>
    streamHandler?.('7', type, [{ streamID: `vesk_stream_${userID}`, user: { userID, userName: `vesk_${userID}` } } satisfies RtcStreamInfo])
  return { rtc, log, streams }
}

function fakeAudio() {
  const played: string[] = []
  // Counts sounds started minus sounds stopped. A missing stop leaves it above 0 and a doubled
  // stop takes it below, so expecting 0 catches both.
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

let record: ToolkitRecord
let restore: () => void
let sent: MessageEnvelope[]
let offSent: () => void
let left: number
const leave = () => void (left += 1)
const calls: { session: { dispose(): void } }[] = []

function install(rtc: RtcProvider, audio: AudioPlayer) {
  ;({ record, restore } = fakeClient({ rtc, audio }))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 23, 12, 0, 0))
  sent = []
  left = 0
  offSent = onAppEvent('sendMessage', (topic, payload, qos) => {
    const envelope = JSON.parse(payload) as MessageEnvelope
    // Checked for each signal sent in any test: the topic is built from the receiver's id, and the
    // quality of service is 1.
    expect([topic, qos]).toEqual([`vesk_T_${envelope.receiver}`, 1])
    sent.push(envelope)
  })
})
afterEach(() => {
  // Ends the sessions while the fake client and timers are still in place; `splice(0)` also
  // empties the list for the next test.
  calls.splice(0).forEach((c) => c.session.dispose())
  offSent()
  // The signals test installs no client, so there may be nothing to restore yet.
  restore?.()
  vi.useRealTimers()
})

/**
 * Appends the duration when one was given: "对方已挂断" is a toast without one, "已取消 2000" a toast with
 * one.
 */
const toasts = () => record.toasts.map((t) => (t.duration ? `${t.message} ${t.duration}` : t.message))

describe('call signals', () => {
  it('carry the invitation type as text, the cancel and refusal as numbers, createTime only inside params', () => {
    const caller = { id: 7, nickName: '小明' }
    const at = new Date(2026, 0, 2, 3, 4, 5)
    const params = { roomId: 7, publishStreamID: 'vesk_stream_7', playStreamID: 'vesk_stream_9', initiator: '小明', initiatorID: 7, createTime: '2026-01-02 03:04:05' }
    // Compared as JSON text, which also fixes the order of the keys; `toEqual` would accept any
    // order.
    expect(JSON.stringify(invitation('2', caller, 9, at))).toBe(
      JSON.stringify({ type: '2', sender: 7, receiver: 9, msg: '小明邀请您进行视频通话', msgType: 0, params }),
    )
    expect(cancellation(caller, 9, at)).toEqual({ type: 5, sender: 7, receiver: 9, msg: '对方已取消', msgType: 0, params })
    // A refusal carries no params, and the receiver stays the text it was given, not turned into a
    // number.
    expect(refusal({ id: 9, nickName: '小红' }, '7')).toEqual({ type: 4, sender: 9, receiver: '7', msg: '小红拒绝了您的视频通话', msgType: 0 })
  })
})

describe('outgoing call', () => {
  async function opened(type: '2' | '3', fails = false) {
    const rtc = fakeRtc(fails)
    const audio = fakeAudio()
    install(rtc.rtc, audio.audio)
    const call = new OutgoingCall({ otherId: '9', type }, { whenKnown: async () => ({ id: 7, nickName: '小明' }) }, leave)
    calls.push(call)
    await call.start()
    // A second start must change nothing. Otherwise the exact log and the single invitation
    // expected below would come out doubled.
    await call.start()
    return { call, ...rtc, ...audio }
  }

  it('sets the engine up in order, enters its own room, publishes, invites once and previews 1500 ms later', async () => {
    const { log, played } = await opened('3')
    expect(log).toEqual([
      'createEngine 1000000000 false 0',
      'setVideoMirrorMode 0',
      'enableCamera true',
      'muteMicrophone false',
      'useFrontCamera true',
      'on roomStreamUpdate',
      'on playerStateUpdate',
      'on publisherStateUpdate',
      'on apiCalledResult',
      'loginRoom "7" {"userID":"7","userName":"vesk_7"}',
      'startPublishingStream "vesk_stream_7"',
    ])
    expect(played).toEqual(['http://localhost:8080/files/vesk/wx.mp3 loop=true'])
    expect(sent.map((e) => e.type)).toEqual(['3'])
    // The preview is missing from the log above because it waits for its own 1500 ms timer.
    await vi.advanceTimersByTimeAsync(1500)
    expect(log.at(-1)).toBe('startPreview')
  })

  it('connects on the callee stream, ignores strangers, and ends once with 对方已挂断 when the callee leaves', async () => {
    const { call, log, streams, playing } = await opened('2')
    // Type "2" starts with the camera off, type "3" with it on.
    expect(log).toContain('enableCamera false')
    // User 5 is not the party being called, so neither the arrival nor the departure of that
    // stream may move the call on.
    streams(0, '5')
    expect(call.session.state.phase).toBe('calling')
    streams(0, '9')
    expect(call.session.state.phase).toBe('connected')
    expect(playing()).toBe(0)
    expect(log.slice(-3)).toEqual(['mutePlayStreamVideo "vesk_stream_9" false', 'mutePlayStreamAudio "vesk_stream_9" false', 'startPlayingStream "vesk_stream_9"'])
    streams(1, '5')
    expect(call.session.state.phase).toBe('connected')
    streams(1, '9')
    // The repeated removal must not tear down, show a toast or leave a second time.
    streams(1, '9')
    // Goes past the 20000 ms limit for an unanswered call, showing that connecting has disarmed
    // it.
    await vi.advanceTimersByTimeAsync(20000)
    expect(toasts()).toEqual(['对方已接通 2000', '对方已挂断'])
    expect(log.filter((l) => /stop|logout|destroy/.test(l))).toEqual(['stopPreview', 'stopPublishingStream', 'logoutRoom "7"', 'destroyEngine'])
    expect(left).toBe(1)
  })

  it('ends on the callee refusal only, shows its text and leaves 2000 ms after the tear-down', async () => {
    const { call } = await opened('3')
    emitAppEvent('refuseConnect', refusal({ id: 5, nickName: '别人' }, 7))
    expect(call.session.state.phase).toBe('calling')
    // The id is text here and a number in the refusal from user 5: the sender has to match the
    // callee by value, whatever its type.
    emitAppEvent('refuseConnect', refusal({ id: '9', nickName: '小红' }, 7))
    await vi.advanceTimersByTimeAsync(1999)
    expect(left).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(left).toBe(1)
    expect(toasts()).toEqual(['小红拒绝了您的视频通话 2000'])
    expect(call.session.state.backAllowed).toBe(true)
  })

  it('cancels by the hang-up picture before the answer, and by a confirmed back key after it', async () => {
    const first = await opened('3')
    first.call.hangUp()
    expect(sent.map((e) => e.type)).toEqual(['3', 5])
    expect(toasts()).toEqual(['已取消 2000'])

    sent = []
    const second = await opened('3')
    second.streams(0, '9')
    // Declines the first question only. The second finds no queued answer and is expected to go
    // through as confirmed.
    record.answers.push(false)
    expect(second.call.backPress()).toBe(true)
    // Advancing by 0 ms lets the dialog's promise settle before the phase is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(second.call.session.state.phase).toBe('connected')
    expect(second.call.backPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(record.dialogs).toEqual([
      { title: '提示', content: '是否要挂断当前聊天' },
      { title: '提示', content: '是否要挂断当前聊天' },
    ])
    // `sent` was emptied above, so the 5 belongs to the second call: hanging up after the answer
    // also sends the cancel signal.
    expect(sent.map((e) => e.type)).toEqual(['3', 5])
    expect(toasts().slice(-1)).toEqual(['已挂断 2000'])
    await vi.advanceTimersByTimeAsync(0)
    // Once the call has ended, the key press is no longer held back.
    expect(second.call.backPress()).toBe(false)
  })

  it('times out after 20000 ms unanswered without telling the callee', async () => {
    const { call } = await opened('3')
    await vi.advanceTimersByTimeAsync(20000)
    expect(toasts()).toEqual(['对方正忙或手机不在身边 2000'])
    // Still just the invitation: a time-out sends no cancel signal, unlike hanging up.
    expect(sent.map((e) => e.type)).toEqual(['3'])
    expect(call.session.state.phase).toBe('ended')
  })

  it('says the call cannot start when there is no engine, sends nothing and leaves', async () => {
    const { log, playing } = await opened('3', true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(['无法发起通话，请稍后重试 2000'])
    expect(sent).toEqual([])
    expect(log).toEqual(['createEngine 1000000000 false 0'])
    expect(playing()).toBe(0)
    expect(left).toBe(1)
  })
})

describe('incoming call', () => {
  // The ids are seen from the caller's side. The callee has to swap them: it publishes
  // `vesk_stream_9` and plays `vesk_stream_7`.
  const query = { roomId: '7', publishStreamID: 'vesk_stream_7', playStreamID: 'vesk_stream_9', initiator: '小明', initiatorID: '7', type: '3' }
  async function opened(fails = false) {
    const rtc = fakeRtc(fails)
    const audio = fakeAudio()
    install(rtc.rtc, audio.audio)
    const call = new IncomingCall(query, () => ({ id: 9, nickName: '小红' }), leave)
    calls.push(call)
    call.prepare()
    // `prepare` is not awaited, so this lets its engine set-up finish before the test goes on.
    await vi.advanceTimersByTimeAsync(0)
    return { call, ...rtc, ...audio }
  }

  const removal = (f: Awaited<ReturnType<typeof opened>>) => f.streams(1, '7')
  const cancel = () => emitAppEvent('cancelConnect', cancellation({ id: 7, nickName: '小明' }, 9))
  // Whichever comes first decides the toasts, and the later ones must find the call already ended.
  // At 20000 the time-out falls due in the same millisecond as the signals but was scheduled
  // earlier, so it runs first. At 19999 the signals win by 1 ms.
  it.each([
    ['the time-out, a removal, a cancel', 20000, [removal, cancel], ['您未接听 2000']],
    ['a removal, a cancel, the time-out', 19999, [removal, cancel], ['已挂断 2000', '对方已挂断']],
    ['a cancel, a removal, the time-out', 19999, [cancel, removal], ['对方已取消 2000']],
  ] as const)('tears down once when %s arrive together', async (_order, at, signals, shown) => {
    const f = await opened()
    vi.advanceTimersByTime(at - 1)
    setTimeout(() => signals.forEach((signal) => signal(f)), 1)
    // The synchronous advance runs due timers without letting promises continue in between, so the
    // signals land while the tear-down is still under way.
    vi.advanceTimersByTime(1)
    // Long enough for the tear-down and the departure, and in the 19999 cases also for the moment
    // the time-out would have struck.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual(shown)
    expect(f.log.filter((l) => /stop|logout|destroy/.test(l))).toEqual(['stopPreview', 'stopPublishingStream', 'logoutRoom "7"', 'destroyEngine'])
    expect(left).toBe(1)
    expect(f.playing()).toBe(0)
    expect(f.call.session.state.phase).toBe('ended')
  })

  it('prepares the engine without entering the room, then answers by entering the caller room, publishing its own stream and playing the caller', async () => {
    const { call, log, playing } = await opened()
    // Marks where preparation ends, so that the later slice holds only what answering adds.
    const before = log.length
    expect(log).toEqual([
      'createEngine 1000000000 false 0',
      'setVideoMirrorMode 0',
      'enableCamera true',
      'muteMicrophone false',
      'useFrontCamera true',
      'on roomStreamUpdate',
      'on publisherStateUpdate',
      'on apiCalledResult',
    ])
    await call.answer()
    // The second answer must not enter the room or publish again.
    await call.answer()
    expect(log.slice(before)).toEqual([
      'loginRoom "7" {"userID":"9","userName":"vesk_9"}',
      'startPreview',
      'startPublishingStream "vesk_stream_9"',
      'mutePlayStreamVideo "vesk_stream_7" false',
      'mutePlayStreamAudio "vesk_stream_7" false',
      'startPlayingStream "vesk_stream_7"',
    ])
    expect(toasts()).toEqual(['已接通'])
    expect(playing()).toBe(0)
    await vi.advanceTimersByTimeAsync(20000)
    expect(call.session.state.phase).toBe('connected')
  })

  it('ignores a cancel from anyone but the caller, and ends with 对方已取消 on the caller cancel', async () => {
    const { call } = await opened()
    emitAppEvent('cancelConnect', cancellation({ id: 5, nickName: '别人' }, 9))
    expect(call.session.state.phase).toBe('calling')
    emitAppEvent('cancelConnect', cancellation({ id: 7, nickName: '小明' }, 9))
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(['对方已取消 2000'])
    expect(left).toBe(1)
  })

  it('refuses by the hang-up picture; the back key hangs up without sending anything', async () => {
    const first = await opened()
    first.call.hangUp()
    // Hanging up before answering sends a refusal, addressed to the caller's id as the text found
    // in the query.
    expect(sent).toEqual([refusal({ id: 9, nickName: '小红' }, '7')])
    expect(toasts()).toEqual(['已挂断 2000'])

    sent = []
    const second = await opened()
    expect(second.call.backPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toEqual([])
    expect(second.call.session.state.phase).toBe('ended')
  })

  it('without an engine masks the screen for 8000 ms, stops ringing and leaves after 3000 ms, deaf to later signals', async () => {
    const { call, playing } = await opened(true)
    expect(record.toasts).toEqual([{ message: NO_ENGINE_TEXT, duration: 8000, mask: true }])
    // The call has already failed, so this cancel must not add a second toast.
    emitAppEvent('cancelConnect', cancellation({ id: 7, nickName: '小明' }, 9))
    await vi.advanceTimersByTimeAsync(2999)
    // The ringing goes on until the page is left at 3000 ms, although the message stays up for
    // 8000.
    expect([playing(), left]).toEqual([1, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect([playing(), left]).toEqual([0, 1])
    await vi.advanceTimersByTimeAsync(20000)
    expect(record.toasts).toHaveLength(1)
    expect(call.session.state.phase).toBe('ended')
  })
})
