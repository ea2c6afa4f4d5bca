/*
 * Checks on plain records, without a screen or server, that peerOf picks the side that is not the
 * user and that recordTime falls back to the creation time.
 */
import { describe, expect, it } from 'vitest'
import type { ChatRecord } from '../../../wire/rest'
import { peerOf, recordTime } from './records'

const record = (fields: Partial<ChatRecord> = {}): ChatRecord => ({
  id: 1,
  userId: 7,
  chatId: 9,
  createTime: '2026-12-20 08:00:00',
  params: { userAvatar: 'https://x/u.png', userNickName: '开启者', chatAvatar: 'https://x/c.png', chatNickName: '对方' },
  ...fields,
})

describe('a conversation record', () => {
  // The record is opened by 7 with 9. The text '7' must match the number 7, or the user would be
  // shown as their own peer.
  it.each([
    { me: 7, peer: { id: 9, avatar: 'https://x/c.png', name: '对方' } },
    { me: '7', peer: { id: 9, avatar: 'https://x/c.png', name: '对方' } },
    { me: 9, peer: { id: 7, avatar: 'https://x/u.png', name: '开启者' } },
  ])('seen by user $me shows the other party', ({ me, peer }) => {
    expect(peerOf(record(), me)).toEqual(peer)
  })

  // Empty, null and undefined all mean that no message has updated the record yet.
  it.each([
    { updateTime: '2026-12-21 09:30:00', shown: '2026-12-21 09:30:00' },
    { updateTime: '', shown: '2026-12-20 08:00:00' },
    { updateTime: null, shown: '2026-12-20 08:00:00' },
    { updateTime: undefined, shown: '2026-12-20 08:00:00' },
  ])('with updateTime $updateTime shows $shown', ({ updateTime, shown }) => {
    expect(recordTime(record({ updateTime }))).toBe(shown)
  })
})
