// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { updateChatRecord } from '../../../server/http/im'
import { createUser, type TestUser } from '../../../server/testing'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { useAppStore } from '../../app/store'
import { emitAppEvent } from '../../messaging/events'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { holdAnswers } from '../../testing/held-answers'
import { openScreen, requestsAnswered, screenPlatform } from '../../testing/screen'

const local = screenPlatform()
let me: TestUser
let record: ToolkitRecord
let wrapper: VueWrapper | undefined


beforeEach(() => {
  // The id in the store has to be that of the user whose token the client sends: the server picks
  // the conversations, while the screen compares ids to tell which side of a record is the peer.
  me = createUser(local.ctx, { nickName: '我' })
  ;({ record } = fakeClient({}, { token: me.token }))
  useAppStore().SET_USER_ID(me.id)
})

/** A conversation record as the chat screen makes it: `opener` opened it with `peer`. */
function converse(opener: TestUser, peer: TestUser, createTime = '2026-12-20 08:00:00') {
  // The pair key puts the smaller id first, so users 9 and 7 give "7:9" whoever opened the
  // conversation. The empty update_time makes a new record show its creation time until a message
  // updates it.
  local.ctx.db
    .prepare("INSERT INTO chat_records (user_id, chat_id, pair_key, create_time, update_time) VALUES (?, ?, ?, ?, '')")
    .run(opener.id, peer.id, `${Math.min(opener.id, peer.id)}:${Math.max(opener.id, peer.id)}`, createTime)
}

async function openList(): Promise<ScreenEntry> {
  const opened = await openScreen('pages/chatRecord/chatRecord')
  wrapper = opened.wrapper
  return opened.entry
}

const idle = () => requestsAnswered(record)

const rows = () => wrapper!.findAll('li.record')
const names = () => rows().map((r) => r.find('.name').text())

describe('the chat-record screen', () => {
  it('shows "暂无沟通记录" for no records and clears the chat flag at once', async () => {
    useAppStore().SET_HAS_CHAT_MESSAGE(true)
    await openList()
    // Checked before idle() waits for the list request, so the flag has to be cleared on opening
    // and not when the answer arrives.
    expect(useAppStore().hasChatMessage).toBe(false)
    await idle()
    expect(wrapper!.find('[data-testid="empty-state"] .text').text()).toBe('暂无沟通记录')
  })

  it('shows the peer of each record, its time and last message, and opens the chat with the peer', async () => {
    const mine = createUser(local.ctx, { nickName: '我开的' })
    const theirs = createUser(local.ctx, { nickName: '对方开的' })
    local.ctx.db.prepare("UPDATE users SET avatar = 'https://x/theirs.png' WHERE id = ?").run(theirs.id)
    converse(me, mine, '2026-12-20 08:00:00')
    // Here the signed-in user is the chat_id side, so the peer's name and avatar come from the
    // user_id side; the record above covers the opposite case.
    converse(theirs, me, '2026-12-21 08:00:00')
    // This moves the record's time from 12-21 to 12-22 09:30 and fills its last message. The tags
    // in the text must come out literally; rendered as HTML, they would be missing from text().
    updateChatRecord(local.ctx, theirs.id, me.id, '<b>明天见</b>', 0, '2026-12-22 09:30:00')

    await openList()
    await idle()
    expect(names()).toEqual(['对方开的', '我开的'])
    expect(rows().map((r) => [r.find('.time').text(), r.find('.last').text()])).toEqual([
      ['2026-12-22 09:30:00', '<b>明天见</b>'],
      ['2026-12-20 08:00:00', ''],
    ])
    expect(rows()[0].find('img').attributes('src')).toBe('https://x/theirs.png')

    await rows()[1].get('[role="button"]').trigger('click')
    expect(navigator.topUrl()).toBe(`pages/chat/chat?otherId=${mine.id}`)
    navigator.back()
    await idle()
    await rows()[0].get('[role="button"]').trigger('click')
    expect(navigator.topUrl()).toBe(`pages/chat/chat?otherId=${theirs.id}`)
  })

  it('pages at the end of the list, and coming back from a chat shows page 1 only with the flag cleared again', async () => {
    // Minutes 00 to 11 give twelve records distinct times, and padded names keep them apart: ten
    // fill page 1 and two are left for page 2.
    for (let i = 0; i < 12; i++) converse(me, createUser(local.ctx, { nickName: `p${String(i).padStart(2, '0')}` }), `2026-12-20 08:${String(i).padStart(2, '0')}:00`)
    const entry = await openList()
    await idle()
    expect(rows()).toHaveLength(10)
    navigator.run(entry, 'reachBottom')
    await idle()
    expect(rows()).toHaveLength(12)
    // The loading log serves as a request counter. With all twelve rows shown, another reachBottom
    // must leave its length unchanged.
    const requests = record.loadingLog.length
    navigator.run(entry, 'reachBottom')
    await flushPromises()
    expect(record.loadingLog).toHaveLength(requests)

    await rows()[0].get('[role="button"]').trigger('click')
    useAppStore().SET_HAS_CHAT_MESSAGE(true)
    navigator.back()
    // Read right after back(), without an await, so the flag has to be cleared synchronously on
    // return.
    expect(useAppStore().hasChatMessage).toBe(false)
    await idle()
    expect(rows()).toHaveLength(10)
    // Ten rows alone could still include one twice; ten different names rule that out.
    expect(new Set(names()).size).toBe(10)
  })

  it('pull-down refresh reloads page 1 and ends the indicator', async () => {
    const entry = await openList()
    await idle()
    // Written straight to the database with no app event, so the row can appear only if the list
    // is read again.
    converse(createUser(local.ctx, { nickName: '新来的' }), me)
    // Set by hand in place of a real pull, so the last assertion shows that the page itself ends
    // the indicator.
    entry.refreshing = true
    navigator.run(entry, 'pullDownRefresh')
    await idle()
    expect(names()).toEqual(['新来的'])
    expect(entry.refreshing).toBe(false)
  })

  it('keeps a message that came while page 1 was on its way, though the page was read before it', async () => {
    const peer = createUser(local.ctx, { nickName: '老王' })
    converse(peer, me)
    const entry = await openList()
    await idle()

    // Page 1 is read now; its answer comes after the message has.
    const late = holdAnswers('getMyChatRecord')
    try {
      navigator.run(entry, 'pullDownRefresh')
      // Once the answer is held, the server has already read page 1. Without this wait the inserts
      // below could get in first, and the answer would no longer be out of date.
      await vi.waitFor(() => expect(late.held()).toBe(1))
      const envelope = { type: 1 as const, sender: peer.id, receiver: me.id, msg: '到了吗', msgType: 0 as const, createTime: '2026-12-23 10:00:00' }
      local.ctx.db
        .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (1, ?, ?, ?, 0, ?, ?)')
        .run(peer.id, me.id, envelope.msg, envelope.createTime, JSON.stringify(envelope))
      // Log and record are both brought up to date before the event, so a page read after it finds
      // the message as well.
      updateChatRecord(local.ctx, peer.id, me.id, envelope.msg, 0, envelope.createTime)
      emitAppEvent('appendMessage', envelope)
      late.release()
      await vi.waitFor(() => expect(rows()[0].find('.last').text()).toBe('到了吗'))
      // The text may show briefly and then be overwritten by a late answer, so it is checked again
      // once the requests are done.
      await idle()
      expect(rows()[0].find('.last').text()).toBe('到了吗')
      // One message counts once, even though both the event and the server's record can raise the
      // number.
      expect(rows()[0].find('[data-testid="unread"]').text()).toBe('1')
    } finally {
      // Runs on a failed assertion too, so later tests do not find their answers held.
      late.restore()
    }
  })
})
