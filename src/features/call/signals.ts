// The call signals travel as message envelopes on the peer's topic, logged before they are published.
import { dateTimeText } from '../../api/dates'
import type { UserId } from '../../../wire/ids'
import { emitAppEvent } from '../../messaging/events'
import { InvitationType, MessageType, MsgType, userTopic, type CallParams, type MessageEnvelope } from '../../../wire/envelope'
import { streamOf } from '../../../wire/room'

/** The route's call type: a voice call, or else a video call. */
export function callType(text: string | undefined): InvitationType {
  return text === InvitationType.voice ? InvitationType.voice : InvitationType.video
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

export function invitation(type: InvitationType, caller: Caller, calleeId: UserId, at = new Date()): MessageEnvelope {
  return {
    type,
    sender: caller.id,
    receiver: calleeId,
    msg: `${caller.nickName}邀请您进行视频通话`,
    msgType: MsgType.text,
    params: callParams(caller, calleeId, at),
  }
}

export function cancellation(caller: Caller, calleeId: UserId, at = new Date()): MessageEnvelope {
  return {
    type: MessageType.cancellation,
    sender: caller.id,
    receiver: calleeId,
    msg: '对方已取消',
    msgType: MsgType.text,
    params: callParams(caller, calleeId, at),
  }
}

export function refusal(self: Caller, initiatorID: UserId): MessageEnvelope {
  return { type: MessageType.refusal, sender: self.id, receiver: initiatorID, msg: `${self.nickName}拒绝了您的视频通话`, msgType: MsgType.text }
}

export function sendSignal(envelope: MessageEnvelope): void {
  emitAppEvent('sendMessage', userTopic(envelope.receiver), JSON.stringify(envelope), 1)
}
