/*
 * Pins the exact shape of the call envelopes, including which ids and types are text and which are
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { cancellation, invitation, refusal } from './signals'

describe('call signals', () => {
  it('carry the invitation type as text, the cancel and refusal as numbers, createTime only inside params', () => {
    const caller = { id: 7, nickName: '小明' }
    // Months count from 0, so this is 2 January in local time.
    const at = new Date(2026, 0, 2, 3, 4, 5)
    const params = { roomId: 7, publishStreamID: 'vesk_stream_7', playStreamID: 'vesk_stream_9', initiator: '小明', initiatorID: 7, createTime: '2026-01-02 03:04:05' }
    // Comparing JSON text also fixes the key order and keeps the type quoted.
    expect(JSON.stringify(invitation('2', caller, 9, at))).toBe(
      JSON.stringify({ type: '2', sender: 7, receiver: 9, msg: '小明邀请您进行视频通话', msgType: 0, params }),
    )
    expect(cancellation(caller, 9, at)).toEqual({ type: 5, sender: 7, receiver: 9, msg: '对方已取消', msgType: 0, params })
    // The receiver stays the string it was given, and a refusal has no params.
    expect(refusal({ id: 9, nickName: '小红' }, '7')).toEqual({ type: 4, sender: 9, receiver: '7', msg: '小红拒绝了您的视频通话', msgType: 0 })
  })
})
