/*
 * Drives an IncomingCall against a recording engine, ringing player and toolkit under fake time.
 * Each test opens a call, acts on it as the user or the caller would, then compares the engine
 * log, toasts, sent signals, leave count and final phase. The helpers share one set of records, so
 * a test that opens several calls clears what the earlier ones left before it judges the rest.
 */
import { describe, expect, it, vi } from 'vitest'
import { whileRinging } from '../../features/call/ringing-calls'
import { cancellation, refusal } from '../../features/call/signals'
import { emitAppEvent } from '../../messaging/events'
import { fakeAudio, fakeRtc, install, calls, leave, left, record, sent, toasts, useCallTestBed } from '../../testing/call'
import { IncomingCall, NO_ENGINE_TEXT } from './incoming-call'

useCallTestBed()

describe('incoming call', () => {
  // The stream names are the caller's view: the callee plays publishStreamID and publishes
  // playStreamID, so swapping them would make each side hear itself.
  const query = { roomId: '7', publishStreamID: 'vesk_stream_7', playStreamID: 'vesk_stream_9', initiator: '小明', initiatorID: '7', type: '3' }
  async function opened(fails = false, loginRefusal = '', invitation = query) {
    const rtc = fakeRtc({ fails, loginRefusal })
    const audio = fakeAudio()
    install(rtc.rtc, audio.audio)
    const call = new IncomingCall(invitation, () => ({ id: 9, nickName: '小红' }), leave)
    calls.push(call)
    call.prepare()
    // Advancing by zero lets the promise chain in prepare() settle, so ringing and engine set-up
    // are done before a test acts.
    await vi.advanceTimersByTimeAsync(0)
    return { call, ...rtc, ...audio }
  }

  const removal = (f: Awaited<ReturnType<typeof opened>>) => f.streams(1, '7')
  const cancel = () => emitAppEvent('cancelConnect', cancellation({ id: 7, nickName: '小明' }, 9))
  // Whichever ending comes first decides the text, and the later ones find the session ended. A
  // removal shows two toasts because end(true) shows its own before callerGone adds one; a cancel
  // uses end(false) and shows just its own.
  it.each([
    ['the time-out, a removal, a cancel', 20000, [removal, cancel], ['您未接听 2000']],
    ['a removal, a cancel, the time-out', 19999, [removal, cancel], ['已挂断 2000', '对方已挂断']],
    ['a cancel, a removal, the time-out', 19999, [cancel, removal], ['对方已取消 2000']],
  ] as const)('tears down once when %s arrive together', async (_order, at, signals, shown) => {
    const f = await opened()
    vi.advanceTimersByTime(at - 1)
    // The signals land at exactly the given moment. At 20000 they share it with the time-out,
    // whose timer was set earlier and so fires first; at 19999 they come a millisecond before it.
    setTimeout(() => signals.forEach((signal) => signal(f)), 1)
    vi.advanceTimersByTime(1)
    // Long enough for the delayed leave and, in the 19999 rows, for the time-out to pass without a
    // second teardown.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual(shown)
    expect(f.log.filter((l) => /stop|logout|destroy/.test(l))).toEqual(['stopPreview', 'stopPublishingStream', 'logoutRoom "7"', 'destroyEngine'])
    expect(left).toBe(1)
    expect(f.playing()).toBe(0)
    expect(f.call.session.state.phase).toBe('ended')
  })

  it('prepares the engine without entering the room, then answers by entering the caller room, publishing its own stream and playing the caller', async () => {
    const { call, log, playing } = await opened()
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
    // The second answer returns at once because the phase is no longer calling, so the log below
    // holds a single login and publish.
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
    // The unanswered time-out runs from the opening, so this passes its moment and shows that a
    // connected call outlives it.
    await vi.advanceTimersByTimeAsync(20000)
    expect(call.session.state.phase).toBe('connected')
  })

  it('makes every other call ringing on this phone give way when it answers, the callers told by a refusal', async () => {
    let withdrawn = 0
    // Stands in for another ringing call: its callback runs when a call is answered on this phone.
    // Hanging up, as the refused call does next, must not trigger it.
    const forget = whileRinging(() => void (withdrawn += 1))
    const refused = await opened()
    refused.call.hangUp()
    expect(withdrawn).toBe(0)
    const first = await opened()
    const second = await opened(false, '', { ...query, roomId: '5', publishStreamID: 'vesk_stream_5', initiator: '小刚', initiatorID: '5' })
    // Drops the refusal and toast of the hung-up call, so the checks below see just what answering
    // the second call causes.
    sent.length = 0
    record.toasts.length = 0
    await second.call.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(withdrawn).toBe(1)
    // The refusal goes to caller 7 of the first call, not to caller 5 whose call was answered.
    // giveWay ends with end(false), so no hang-up toast joins the connected one.
    expect(sent).toEqual([refusal({ id: 9, nickName: '小红' }, '7')])
    expect([first.call.session.state.phase, first.playing(), second.call.session.state.phase]).toEqual(['ended', 0, 'connected'])
    expect(toasts()).toEqual(['已接通'])
    forget()
  })

  it('ends with 对方已挂断 when the answer finds the caller gone from the room', async () => {
    const { call, log, playing } = await opened(false, '对方已离开房间')
    await call.answer()
    await vi.advanceTimersByTimeAsync(1000)
    // The login is not awaited, so the connected toast is shown before its rejection reaches
    // callerGone and ends the call.
    expect(toasts()).toEqual(['已接通', '已挂断 2000', '对方已挂断'])
    expect(log.filter((l) => /stop|logout|destroy/.test(l))).toEqual(['stopPreview', 'stopPublishingStream', 'logoutRoom "7"', 'destroyEngine'])
    expect([call.session.state.phase, left, playing()]).toEqual(['ended', 1, 0])
  })

  it('ignores a cancel from anyone but the caller, and ends with 对方已取消 on the caller cancel', async () => {
    const { call } = await opened()
    // Sender 5 does not match initiatorID 7, so the call keeps ringing.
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
    expect(sent).toEqual([refusal({ id: 9, nickName: '小红' }, '7')])
    expect(toasts()).toEqual(['已挂断 2000'])

    sent.length = 0
    const second = await opened()
    // True keeps the screen in place; the session leaves by itself later. This path skips hangUp,
    // hence no refusal is sent.
    expect(second.call.backPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toEqual([])
    expect(second.call.session.state.phase).toBe('ended')
  })

  it('without an engine masks the screen for 8000 ms, stops ringing and leaves after 3000 ms, deaf to later signals', async () => {
    const { call, playing } = await opened(true)
    expect(record.toasts).toEqual([{ message: NO_ENGINE_TEXT, duration: 8000, mask: true }])
    // The caller's own cancel would normally add a toast; after a failed set-up the one about the
    // missing engine must stay the last.
    emitAppEvent('cancelConnect', cancellation({ id: 7, nickName: '小明' }, 9))
    await vi.advanceTimersByTimeAsync(2999)
    expect([playing(), left]).toEqual([1, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect([playing(), left]).toEqual([0, 1])
    await vi.advanceTimersByTimeAsync(20000)
    expect(record.toasts).toHaveLength(1)
    expect(call.session.state.phase).toBe('ended')
  })
})
