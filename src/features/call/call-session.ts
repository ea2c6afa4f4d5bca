// What both call screens share: the call's phase, the ring tone, the engine's life and the tear-down
// that runs once however many end signals arrive.
import { reactive } from 'vue'
import { objectUrl } from '../../api/object-url'
import { onTop } from '../../app/close-screen'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { settings, ZEGO_APP_ID, ZEGO_APP_SIGN } from '../../app/settings'
import type { AudioHandle } from '../../platform/audio'
import { platform } from '../../platform/platform'
import { Scenario, type RtcEngine, type RtcEvents, type RtcStreamInfo, type StreamUpdateType } from '../../platform/rtc/engine'
import type { SystemInfo } from '../../platform/system'

export type CallPhase = 'calling' | 'connected' | 'ended'

const UNANSWERED_MS = 20000
const HANG_UP_QUESTION = { title: '提示', content: '是否要挂断当前聊天' }
const RING = 'vesk/wx.mp3'

/** Sizes in pixels of the large remote view (window height less 200 units of a 750-unit-wide screen) and the own preview (200 units). */
export function viewSizes(info: Pick<SystemInfo, 'windowWidth' | 'windowHeight'>): { remoteHeight: number; preview: number } {
  const unit = info.windowWidth / 750
  const heightUnits = (info.windowHeight * 750) / info.windowWidth - 200
  return { remoteHeight: Math.max(0, heightUnits * unit), preview: 200 * unit }
}

/** Engine events a screen follows without acting on them: they only trace the call for whoever debugs it. */
export type TracedEvent = Exclude<keyof RtcEvents, 'roomStreamUpdate'>

export interface SessionOptions {
  /** ms from the tear-down to leaving the screen. */
  leaveDelayMs: number
  traced: TracedEvent[]
  /** Wait for each engine call of the tear-down before the next. */
  stepByStep: boolean
  leave: () => void
}

export class CallSession {
  readonly state = reactive({ phase: 'calling' as CallPhase, frontCamera: true, backAllowed: false })
  /** The room to log out of; known once the own user id is. */
  roomId = ''
  private engine: RtcEngine | null = null
  private ring: AudioHandle | null = null
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly listeners: (() => void)[] = []
  private asking = false
  // The back key's question goes with the call: an answer to a call that has ended means nothing.
  private readonly question = new AbortController()

  constructor(private readonly options: SessionOptions) {}

  get ended(): boolean {
    return this.state.phase === 'ended'
  }

  startRing(): void {
    if (!this.ring && this.state.phase === 'calling') this.ring = platform.audio.play(objectUrl(RING), { loop: true })
  }

  stopRing(): void {
    this.ring?.stop()
    this.ring = null
  }

  /** Runs `action` after `ms` unless the call has ended by then; cancelled by the tear-down. */
  after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (!this.ended) action()
    }, ms)
    this.timers.add(timer)
  }

  /** A call still unanswered after UNANSWERED_MS ends with the toast `text`. */
  endUnanswered(text: string): void {
    this.after(UNANSWERED_MS, () => {
      if (this.state.phase !== 'calling') return
      platform.toolkit.toast(text, { duration: 2000 })
      this.end(false)
    })
  }

  /** Keeps a signalling listener's removal for the tear-down. */
  listen(off: () => void): void {
    this.listeners.push(off)
  }

  /** Creates and prepares the engine; resolves null when the call ended meanwhile. Rejects when it cannot be created. */
  async setUpEngine(cameraOn: boolean, onStreams: (updateType: StreamUpdateType, streams: RtcStreamInfo[]) => void): Promise<RtcEngine | null> {
    const engine = await platform.rtc.createEngine({
      appID: ZEGO_APP_ID,
      appSign: ZEGO_APP_SIGN,
      isTestEnv: settings.rtcTestEnv,
      scenario: Scenario.General,
    })
    if (this.ended) {
      await platform.rtc.destroyEngine(engine)
      return null
    }
    this.engine = engine
    engine.setVideoMirrorMode(0)
    engine.enableCamera(cameraOn)
    engine.muteMicrophone(false)
    engine.useFrontCamera(true)
    engine.on('roomStreamUpdate', (_roomID, updateType, streams) => {
      if (!this.ended) onStreams(updateType, streams)
    })
    for (const event of this.options.traced) engine.on(event, (...args: unknown[]) => console.debug('rtc', event, ...args))
    return engine
  }

  /** calling → connected; false when the call is not calling any more. */
  connect(): boolean {
    if (this.state.phase !== 'calling') return false
    this.state.phase = 'connected'
    this.stopRing()
    return true
  }

  /** Plays the peer's stream with picture and sound. */
  playPeer(streamID: string): void {
    const engine = this.engine
    if (!engine) return
    engine.mutePlayStreamVideo(streamID, false)
    engine.mutePlayStreamAudio(streamID, false)
    void engine.startPlayingStream(streamID)
  }

  switchCamera(): void {
    if (this.state.phase !== 'connected' || !this.engine) return
    this.state.frontCamera = !this.state.frontCamera
    this.engine.useFrontCamera(this.state.frontCamera)
  }

  /** The first end signal tears the call down and answers true; every later one answers false. */
  end(withToast: boolean): boolean {
    return this.finish(withToast, true)
  }

  /**
   * The system back key: true keeps the screen. While the call runs it asks whether to hang up, one
   * question at a time, and runs `hangUp` on yes if the call has not ended meanwhile.
   */
  backPress(hangUp: () => void): boolean {
    if (this.state.backAllowed) return false
    if (this.asking || this.ended) return true
    this.asking = true
    void platform.toolkit.confirm(HANG_UP_QUESTION, this.question.signal).then((yes) => {
      this.asking = false
      if (yes && !this.ended) hangUp()
    })
    return true
  }

  /** The call cannot run at all (no engine): ended from now on, the ring stops and the screen leaves after `ms`. */
  abandon(ms: number): void {
    if (this.ended) return
    this.state.phase = 'ended'
    this.stopSignals()
    setTimeout(() => {
      this.stopRing()
      this.state.backAllowed = true
      this.options.leave()
    }, ms)
  }

  /** The screen is gone without a tear-down (closed from elsewhere): release everything, navigate nowhere. */
  dispose(): void {
    this.finish(false, false)
    this.stopRing()
  }

  private finish(withToast: boolean, leave: boolean): boolean {
    if (this.ended) return false
    this.state.phase = 'ended'
    if (withToast) platform.toolkit.toast('已挂断', { duration: 2000 })
    this.stopSignals()
    const engine = this.engine
    this.engine = null
    void this.release(engine).then(() => {
      this.stopRing()
      this.state.backAllowed = true
      if (leave) setTimeout(() => this.options.leave(), this.options.leaveDelayMs)
    })
    return true
  }

  private stopSignals(): void {
    this.question.abort()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.listeners.splice(0).forEach((off) => off())
  }

  private async release(engine: RtcEngine | null): Promise<void> {
    if (!engine) return
    const steps = [() => engine.stopPreview(), () => engine.stopPublishingStream(), () => engine.logoutRoom(this.roomId)]
    for (const step of steps) {
      // A failing step must not keep the camera on or the screen open.
      const done = step().catch(() => undefined)
      if (this.options.stepByStep) await done
    }
    await platform.rtc.destroyEngine(engine).catch(() => undefined)
  }
}

/** Leaves the screen when it is on top; one covered by another screen leaves when it is shown again. */
export function screenLeaver(entry: ScreenEntry): { leave(): void; shown(): void } {
  let pending = false
  return {
    leave() {
      if (onTop(entry)) navigator.back(1)
      else if (navigator.state.stack.includes(entry)) pending = true
    },
    shown() {
      if (!pending) return
      pending = false
      navigator.back(1)
    },
  }
}
