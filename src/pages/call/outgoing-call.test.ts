/*
 * Drives OutgoingCall with a fake call engine and fake audio, and judges it by the engine's log,
 * the signals in sent, the toasts and how often the screen was left. The helper opens a call from
 * user 7 to user 9; each test then raises stream changes, app events or key presses, or lets time
 * pass on fake timers. The sent list is shared by all calls of one test, so a test that opens a
 * second call empties it first.
 */
import { describe, expect, it, vi } from 'vitest'
import { answeredHere } from '../../features/call/ringing-calls'
import { refusal } from '../../features/call/signals'
import { emitAppEvent } from '../../messaging/events'
import { platform } from '../../platform/platform'
import { fakeAudio, fakeRtc, install, calls, leave, left, record, sent, toasts, useCallTestBed } from '../../testing/call'
import { OutgoingCall } from './outgoing-call'

useCallTestBed()

describe('outgoing call', () => {
  async function opened(type: '2' | '3', fails = false, loginRefusal = '') {
    const rtc = fakeRtc({ fails, loginRefusal })
    const audio = fakeAudio()
    install(rtc.rtc, audio.audio)
    const call = new OutgoingCall({ otherId: '9', type }, { whenKnown: async () => ({ id: 7, nickName: '小明' }) }, leave)
    calls.push(call)
    await call.start()
    // The second start must return on the started flag; one createEngine in the log and one
    // invitation in sent prove it.
    await call.start()
    return { call, ...rtc, ...audio }
  }

  it('sets the engine up in order, enters its own room, publishes, invites once and previews 1500 ms later', async () => {
    const { log, played } = await opened('3')
    // The whole log is compared because the order counts: the listeners are registered before
    // loginRoom, so no update that follows the login can be missed.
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
    // 1500 ms is the delay that start sets for the preview, so startPreview is the newest log
    // entry only now.
    await vi.advanceTimersByTimeAsync(1500)
    expect(log.at(-1)).toBe('startPreview')
  })

  it('connects on the callee stream, ignores strangers, and ends once with 对方已挂断 when the callee leaves', async () => {
    const { call, log, streams, playing } = await opened('2')
    expect(log).toContain('enableCamera false')
    // User 5 is not the callee, so this added stream must not connect the call; the same update
    // from '9' does.
    streams(0, '5')
    expect(call.session.state.phase).toBe('calling')
    streams(0, '9')
    expect(call.session.state.phase).toBe('connected')
    expect(playing()).toBe(0)
    expect(log.slice(-3)).toEqual(['mutePlayStreamVideo "vesk_stream_9" false', 'mutePlayStreamAudio "vesk_stream_9" false', 'startPlayingStream "vesk_stream_9"'])
    streams(1, '5')
    expect(call.session.state.phase).toBe('connected')
    streams(1, '9')
    // The repeated removal must not toast again, because the session has already ended. The 20000
    // ms that follow also show that the unanswered time-out stays silent once a call was
    // connected.
    streams(1, '9')
    await vi.advanceTimersByTimeAsync(20000)
    expect(toasts()).toEqual(['对方已接通 2000', '对方已挂断'])
    expect(log.filter((l) => /stop|logout|destroy/.test(l))).toEqual(['stopPreview', 'stopPublishingStream', 'logoutRoom "7"', 'destroyEngine'])
    expect(left).toBe(1)
  })

  it('ends on the callee refusal only, shows its text and leaves 2000 ms after the tear-down', async () => {
    const { call } = await opened('3')
    // This refusal comes from user 5, so it may belong to another call and leaves the phase at
    // calling.
    emitAppEvent('refuseConnect', refusal({ id: 5, nickName: '别人' }, 7))
    expect(call.session.state.phase).toBe('calling')
    emitAppEvent('refuseConnect', refusal({ id: '9', nickName: '小红' }, 7))
    // 1999 ms plus the 1 ms below make exactly the 2000 ms leave delay.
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
    // The invitation carries the call type '3' from the query, and the cancellation has type 5.
    expect(sent.map((e) => e.type)).toEqual(['3', 5])
    expect(toasts()).toEqual(['已取消 2000'])

    sent.length = 0
    const second = await opened('3')
    second.streams(0, '9')
    // Only the first question is answered with no, so the call stays connected; the second one
    // counts as confirmed and ends it.
    record.answers.push(false)
    expect(second.call.backPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(second.call.session.state.phase).toBe('connected')
    expect(second.call.backPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(record.dialogs).toEqual([
      { title: '提示', content: '是否要挂断当前聊天' },
      { title: '提示', content: '是否要挂断当前聊天' },
    ])
    expect(sent.map((e) => e.type)).toEqual(['3', 5])
    expect(toasts().slice(-1)).toEqual(['已挂断 2000'])
    await vi.advanceTimersByTimeAsync(0)
    // Once the call has ended, the back key is no longer held and may close the screen.
    expect(second.call.backPress()).toBe(false)
  })

  it('withdraws its back-key question when the callee hangs up meanwhile', async () => {
    const { call, streams } = await opened('3')
    streams(0, '9')
    const asked: AbortSignal[] = []
    // This answer settles only when the signal aborts, so the question stays open until the callee
    // hangs up.
    vi.spyOn(platform.toolkit, 'confirm').mockImplementation((_, signal) => {
      asked.push(signal!)
      return new Promise((answer) => signal?.addEventListener('abort', () => answer(false)))
    })
    expect(call.backPress()).toBe(true)
    expect(asked.map((s) => s.aborted)).toEqual([false])
    streams(1, '9')
    expect(asked.map((s) => s.aborted)).toEqual([true])
  })

  it('withdraws itself quietly when a call is answered on this phone while it rings, and stays once connected', async () => {
    const ringing = await opened('3')
    // The call is still ringing, so it sends its cancellation and ends without a toast.
    answeredHere()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((e) => [e.type, e.receiver])).toEqual([['3', '9'], [5, '9']])
    expect([ringing.call.session.state.phase, ringing.playing(), toasts()]).toEqual(['ended', 0, []])

    sent.length = 0
    const connected = await opened('3')
    connected.streams(0, '9')
    // A connected call is past the calling phase, so withdraw returns before it sends anything.
    answeredHere()
    expect(sent.map((e) => e.type)).toEqual(['3'])
    expect(connected.call.session.state.phase).toBe('connected')
  })

  it('takes a ringing invitation back when the screen is closed from elsewhere, and sends nothing once connected', async () => {
    const ringing = await opened('3')
    ringing.call.dispose()
    expect(sent.map((e) => e.type)).toEqual(['3', 5])

    sent.length = 0
    const connected = await opened('3')
    connected.streams(0, '9')
    connected.call.dispose()
    // The wait covers the full leave delay: a call that is disposed of must not leave the screen a
    // second time.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent.map((e) => e.type)).toEqual(['3'])
    expect(left).toBe(0)
  })

  it('times out after 20000 ms unanswered without telling the callee', async () => {
    const { call } = await opened('3')
    // The time-out ends the session without a cancellation, so the invitation remains the only
    // signal.
    await vi.advanceTimersByTimeAsync(20000)
    expect(toasts()).toEqual(['对方正忙或手机不在身边 2000'])
    expect(sent.map((e) => e.type)).toEqual(['3'])
    expect(call.session.state.phase).toBe('ended')
  })

  it('withdraws the invitation and says the call cannot start when the room service refuses its own room', async () => {
    const { call, playing } = await opened('3', false, '房间已满')
    await vi.advanceTimersByTimeAsync(2000)
    // The login is not awaited, so the invitation is already out when the refusal arrives and has
    // to be followed by a cancellation. The toast is the general text, not the room service's own.
    expect(sent.map((e) => e.type)).toEqual(['3', 5])
    expect(toasts()).toEqual(['无法发起通话，请稍后重试 2000'])
    expect([call.session.state.phase, left, playing()]).toEqual(['ended', 1, 0])
  })

  it('says the call cannot start when there is no engine, sends nothing and leaves', async () => {
    const { log, playing } = await opened('3', true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(['无法发起通话，请稍后重试 2000'])
    // The engine fails before the invitation is reached, so there is nothing to take back.
    expect(sent).toEqual([])
    expect(log).toEqual(['createEngine 1000000000 false 0'])
    expect(playing()).toBe(0)
    expect(left).toBe(1)
  })
})
