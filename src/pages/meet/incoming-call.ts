// The callee's side of a call: ring and prepare the engine; on answer enter the caller's room,
// publish the own stream and play the caller's.
import { requestPermission } from '../../api/permission'
import { sameUser } from '../../app/store'
import { onAppEvent } from '../../messaging/events'
import { InvitationType, type MessageEnvelope } from '../../../wire/envelope'
import { platform } from '../../platform/platform'
import { StreamUpdateType, type RtcEngine } from '../../platform/rtc/engine'
import { CallSession } from '../../features/call/call-session'
import { answeredHere, whileRinging } from '../../features/call/ringing-calls'
import { callType, refusal, sendSignal, type Caller } from '../../features/call/signals'

const LEAVE_DELAY_MS = 1000
export const NO_ENGINE_TEXT = '对方向您发起了语音/视频通话，小程序暂不支持，请前往APP体验该功能'
const NO_ENGINE_TOAST_MS = 8000
const NO_ENGINE_LEAVE_MS = 3000

export interface Invitation {
  roomId: string
  publishStreamID: string
  playStreamID: string
  initiator: string
  initiatorID: string
  type: InvitationType
}

function invitationOf(query: Record<string, string>): Invitation {
  return {
    roomId: query.roomId ?? '',
    publishStreamID: query.publishStreamID ?? '',
    playStreamID: query.playStreamID ?? '',
    initiator: query.initiator ?? '',
    initiatorID: query.initiatorID ?? '',
    type: callType(query.type),
  }
}

export class IncomingCall {
  readonly session: CallSession
  readonly call: Invitation
  private engine: Promise<RtcEngine | null> = Promise.resolve(null)
  private answering = false

  constructor(query: Record<string, string>, private readonly self: () => Caller, leave: () => void) {
    this.call = invitationOf(query)
    this.session = new CallSession({ leaveDelayMs: LEAVE_DELAY_MS, stepByStep: true, traced: ['publisherStateUpdate', 'apiCalledResult'], leave })
    this.session.roomId = this.call.roomId
    this.session.endUnanswered('您未接听')
    this.session.listen(onAppEvent('cancelConnect', (envelope) => this.cancelled(envelope)))
    this.session.listen(whileRinging(() => this.giveWay()))
  }

  get cameraOn(): boolean {
    return this.call.type !== InvitationType.voice
  }

  /** Permissions, ring, engine – one after another, without holding up the opening. */
  prepare(): void {
    this.engine = (async () => {
      if (platform.permissions.available) {
        await requestPermission('android.permission.RECORD_AUDIO')
        await requestPermission('android.permission.CAMERA')
      }
      if (this.session.ended) return null
      this.session.startRing()
      try {
        return await this.session.setUpEngine(this.cameraOn, (updateType) => {
          if (updateType === StreamUpdateType.removed) this.callerGone()
        })
      } catch {
        if (!this.session.ended) {
          platform.toolkit.toast(NO_ENGINE_TEXT, { duration: NO_ENGINE_TOAST_MS, mask: true })
          this.session.abandon(NO_ENGINE_LEAVE_MS)
        }
        return null
      }
    })()
  }

  /** The pick-up picture. */
  async answer(): Promise<void> {
    if (this.answering || this.session.state.phase !== 'calling') return
    this.answering = true
    const engine = await this.engine
    this.answering = false
    if (!engine || this.session.state.phase !== 'calling') return
    const self = this.self()
    const userID = String(self.id)
    // The caller may have left before the answer (its own time-out runs from an earlier moment).
    engine.loginRoom(this.call.roomId, { userID, userName: `vesk_${userID}` }).catch(() => this.callerGone())
    void engine.startPreview()
    void engine.startPublishingStream(this.call.playStreamID)
    this.session.playPeer(this.call.publishStreamID)
    platform.toolkit.toast('已接通')
    this.session.connect()
    answeredHere()
  }

  /** The hang-up picture: a refusal before the answer, the end of the call after it. */
  hangUp(): void {
    if (this.session.state.phase === 'calling') {
      sendSignal(refusal(this.self(), this.call.initiatorID))
    }
    this.session.end(true)
  }

  /** Another call was answered on this phone: this caller hears a refusal rather than ringing on. */
  private giveWay(): void {
    if (this.session.state.phase !== 'calling') return
    sendSignal(refusal(this.self(), this.call.initiatorID))
    this.session.end(false)
  }

  private callerGone(): void {
    if (this.session.end(true)) platform.toolkit.toast('对方已挂断')
  }

  private cancelled(envelope: MessageEnvelope): void {
    // Only this call's caller can cancel it; a late cancel of another call must not end this one.
    if (!sameUser(envelope.sender, this.call.initiatorID) || this.session.ended) return
    platform.toolkit.toast('对方已取消', { duration: 2000 })
    this.session.end(false)
  }

  /** The system back key: true keeps the screen. Hanging up here sends nothing. */
  backPress(): boolean {
    return this.session.backPress(() => this.session.end(true))
  }
}
