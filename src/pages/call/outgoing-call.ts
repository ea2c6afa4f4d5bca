// The caller's side of a call: ring, enter the own room, publish, invite; then wait for the callee's
// stream, a refusal or the time-out.
import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import { onAppEvent } from '../../messaging/events'
import { InvitationType, type MessageEnvelope } from '../../../wire/envelope'
import { platform } from '../../platform/platform'
import { StreamUpdateType, type RtcEngine, type RtcStreamInfo } from '../../platform/rtc/engine'
import { CallSession } from '../../features/call/call-session'
import { whileRinging } from '../../features/call/ringing-calls'
import { streamOf } from '../../../wire/room'
import { callType, cancellation, invitation, sendSignal, type Caller } from '../../features/call/signals'

const PREVIEW_DELAY_MS = 1500
const LEAVE_DELAY_MS = 2000

export interface Self {
  /** Resolves the own user once it is known (the user may still be loading when the screen opens). */
  whenKnown(): Promise<Caller>
}

export class OutgoingCall {
  readonly session: CallSession
  readonly otherId: UserId
  readonly type: InvitationType
  readonly peerStream: string
  private self: Caller | null = null
  private started = false

  constructor(query: Record<string, string>, private readonly me: Self, leave: () => void) {
    this.otherId = query.otherId ?? ''
    this.type = callType(query.type)
    this.peerStream = streamOf(this.otherId)
    this.session = new CallSession({
      leaveDelayMs: LEAVE_DELAY_MS,
      stepByStep: false,
      traced: ['playerStateUpdate', 'publisherStateUpdate', 'apiCalledResult'],
      leave,
    })
    this.session.endUnanswered('对方正忙或手机不在身边')
    this.session.listen(onAppEvent('refuseConnect', (envelope) => this.refused(envelope)))
    this.session.listen(whileRinging(() => this.withdraw()))
  }

  get cameraOn(): boolean {
    return this.type !== InvitationType.voice
  }

  /** Runs once per opening, however often the screen is shown again. */
  async start(): Promise<void> {
    if (this.started) return
    this.started = true
    this.session.startRing()
    const self = await this.me.whenKnown()
    if (this.session.ended) return
    this.self = self
    this.session.roomId = String(self.id)
    let engine: RtcEngine | null
    try {
      engine = await this.session.setUpEngine(this.cameraOn, (type, streams) => this.streams(type, streams))
    } catch {
      this.cannotStart()
      return
    }
    if (!engine) return
    const roomId = String(self.id)
    engine.loginRoom(roomId, { userID: roomId, userName: `vesk_${roomId}` }).catch(() => this.roomRefused())
    this.session.after(PREVIEW_DELAY_MS, () => void engine.startPreview())
    void engine.startPublishingStream(streamOf(self.id))
    sendSignal(invitation(this.type, self, this.otherId))
  }

  private cannotStart(): void {
    if (this.session.ended) return
    platform.toolkit.toast('无法发起通话，请稍后重试', { duration: 2000 })
    this.session.end(false)
  }

  /** Without the own room the callee could never reach us: take the invitation back. */
  private roomRefused(): void {
    if (this.session.state.phase !== 'calling') return
    this.cancel()
    this.cannotStart()
  }

  private streams(updateType: StreamUpdateType, streams: RtcStreamInfo[]): void {
    if (updateType === StreamUpdateType.removed) {
      if (sameUser(streams[0]?.user.userID, this.otherId) && this.session.end(false)) platform.toolkit.toast('对方已挂断')
      return
    }
    if (!streams.some((s) => sameUser(s.user.userID, this.otherId))) return
    if (!this.session.connect()) return
    platform.toolkit.toast('对方已接通', { duration: 2000 })
    this.session.playPeer(this.peerStream)
  }

  private refused(envelope: MessageEnvelope): void {
    // Only the callee can refuse this call; a refusal of some earlier call must not end it.
    if (!sameUser(envelope.sender, this.otherId) || this.session.ended) return
    platform.toolkit.toast(String(envelope.msg ?? ''), { duration: 2000 })
    this.session.end(false)
  }

  /** A call was answered on this phone meanwhile: that one is the call, and this one goes quietly. */
  private withdraw(): void {
    if (this.session.state.phase !== 'calling') return
    this.cancel()
    this.session.end(false)
  }

  private cancel(): void {
    if (this.self) sendSignal(cancellation(this.self, this.otherId))
  }

  /** The hang-up picture: before the answer it cancels the invitation, after it ends the call. */
  hangUp(): void {
    if (this.session.state.phase === 'calling') {
      this.cancel()
      platform.toolkit.toast('已取消', { duration: 2000 })
      this.session.end(false)
    } else this.session.end(true)
  }

  /** The screen is closed from elsewhere (the app quits, another user signs in): a call still ringing is taken back. */
  dispose(): void {
    if (this.session.state.phase === 'calling') this.cancel()
    this.session.dispose()
  }

  /** The system back key: true keeps the screen. */
  backPress(): boolean {
    return this.session.backPress(() => {
      this.cancel()
      this.session.end(true)
    })
  }
}
