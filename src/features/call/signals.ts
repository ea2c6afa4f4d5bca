// The call signals travel as message envelopes on the peer's topic, logged before they are published.
import { dateTimeText } from '../../api/dates'
import type { UserId } from '../../app/store'
import type { CallParams, MessageEnvelope } from '../../messaging/envelope'
import { emitAppEvent } from '../../messaging/events'
import { userTopic } from '../../messaging/envelope'
import { streamOf } from '../../../server/rtc/protocol'

export type CallType = '2' | '3'

/** The route's call type: "2" is a voice call, anything else a video call. */
export function callType(text: string | undefined): CallType {
  return text === '2' ? '2' : '3'
}

export interface Caller {
  id: UserId
  nickName: string
}

/** The call's room and streams, all named after the caller and the callee. */
export function callParams(caller: Caller, calleeId: UserId, at: Date): CallParams {
  return {
    roomId: caller.id,
    publishStreamID: streamOf(caller.id),
    playStreamID: streamOf(calleeId),
    initiator: caller.nickName,
    initiatorID: caller.id,
    createTime: dateTimeText(at),
  }
}

export function invitation(type: CallType, caller: Caller, calleeId: UserId, at = new Date()): MessageEnvelope {
  return { type, sender: caller.id, receiver: calleeId, msg: `${caller.nickName}邀请您进行视频通话`, msgType: 0, params: callParams(caller, calleeId, at) }
}

export function cancellation(caller: Caller, calleeId: UserId, at = new Date()): MessageEnvelope {
  return { type: 5, sender: caller.id, receiver: calleeId, msg: '对方已取消', msgType: 0, params: callParams(caller, calleeId, at) }
}

export function refusal(self: Caller, initiatorID: UserId): MessageEnvelope {
  return { type: 4, sender: self.id, receiver: initiatorID, msg: `${self.nickName}拒绝了您的视频通话`, msgType: 0 }
}

export function sendSignal(envelope: MessageEnvelope): void {
  emitAppEvent('sendMessage', userTopic(envelope.receiver), JSON.stringify(envelope), 1)
}
