/*
 * Checks the message routes from the reader's side: a pair's history, the list of conversations,
 * unread counts and system notices. Messages get in by two ways. The log helper writes message_log
 * rows only, so a test that also needs the conversation list calls updateChatRecord itself;
 * posting to addMessageLog brings about both. Tests that read messages create their own users, so
 * their totals can be exact although the database is shared.
 */
import { describe, expect, it } from 'vitest'
import { logNotice, sendNotice } from '../notices'
import { call, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'
import { SYSTEM_MESSAGES, updateChatRecord } from './im'

const local = platformForFile()

/** Logs a message as the message log does before publishing it. */
function log(type: number, from: TestUser, to: TestUser, msg: string, createTime: string) {
  // The insert has no column for params, so the sender's avatar that the history answers can come
  // only from the JSON stored in envelope.
  const envelope = { type, sender: from.id, receiver: to.id, msg, msgType: 0, createTime, params: { senderAvatar: `https://x/${from.id}.png` } }
  local.ctx.db
    .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (?, ?, ?, ?, 0, ?, ?)')
    .run(type, from.id, to.id, msg, createTime, JSON.stringify(envelope))
}

const history = (user: TestUser, other: TestUser | number, pageNum = 1) =>
  call(local.url, 'GET', `/im/mnt/getChatHistory?id=${typeof other === 'number' ? other : other.id}&pageNum=${pageNum}&pageSize=10&total=0`, {
    token: user.token,
  })
const records = (user: TestUser) => call(local.url, 'GET', '/im/chatHistory/mnt/getMyChatRecord?pageNum=1&pageSize=10&total=0', { token: user.token })
const open = (user: TestUser, body: Record<string, unknown>) => call(local.url, 'POST', '/im/chatHistory/mnt/add', { token: user.token, body })

describe('chat history', () => {
  it('gives a party the pair’s chat messages only, newest first, paged; a third user reads none of them', async () => {
    const [a, b, c] = [createUser(local.ctx), createUser(local.ctx), createUser(local.ctx)]
    // Odd numbers go from a to b and even ones back, so m1 is a's and m2 is b's. A history that
    // read one direction only would hold six of the twelve.
    for (let i = 1; i <= 12; i++) log(1, i % 2 ? a : b, i % 2 ? b : a, `m${i}`, `2026-12-23 10:${String(i).padStart(2, '0')}:00`)
    // Two rows the pair's history has to leave out: a message of type 2 between the same two
    // users, and a chat that reaches b from someone else.
    log(2, a, b, '邀请您进行视频通话', '2026-12-23 10:30:00')
    log(1, c, b, 'from c', '2026-12-23 10:31:00')

    const first = (await history(a, b)).json
    expect(first.total).toBe(12)
    expect(first.rows.map((r: { msg: string }) => r.msg)).toEqual(['m12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3'])
    expect(first.rows[0]).toMatchObject({ type: 1, sender: b.id, receiver: a.id, msgType: 0, createTime: '2026-12-23 10:12:00', params: { senderAvatar: `https://x/${b.id}.png` } })
    // Twelve messages at ten to a page leave two for the second. Asking as b also shows that the
    // history does not depend on which party reads it.
    expect((await history(b, a, 2)).json.rows.map((r: { msg: string }) => r.msg)).toEqual(['m2', 'm1'])

    // C asking about B sees only C's own conversation with B.
    const third = (await history(c, b)).json
    expect(third.rows.map((r: { msg: string }) => r.msg)).toEqual(['from c'])
    expect((await call(local.url, 'GET', `/im/mnt/getChatHistory?id=${b.id}`)).json.code).toBe(401)
  })
})

describe('conversation records', () => {
  it('keeps the record of whoever opened first, for oneself only, and shows both parties to both', async () => {
    const a = createUser(local.ctx, { nickName: '甲' })
    const b = createUser(local.ctx, { nickName: '乙' })
    const c = createUser(local.ctx)
    local.ctx.db.prepare("UPDATE users SET avatar = 'https://x/b.png' WHERE id = ?").run(b.id)

    expect((await open(c, { userId: a.id, chatId: b.id })).json).toMatchObject({ code: 500, msg: '只能登记自己的沟通记录' })
    expect((await open(a, { userId: a.id, chatId: a.id })).json.code).toBe(500)
    expect((await open(a, { userId: a.id, chatId: 999999 })).json.msg).toBe('聊天对象不存在')
    expect((await open(a, { userId: a.id, chatId: b.id })).json.code).toBe(200)
    // b opens the same pair from the other side and a then opens it again; both succeed, yet one
    // record must remain.
    expect((await open(b, { userId: b.id, chatId: a.id })).json.code).toBe(200)
    expect((await open(a, { userId: a.id, chatId: b.id })).json.code).toBe(200)

    for (const user of [a, b]) {
      const { rows, total } = (await records(user)).json
      expect(total).toBe(1)
      // Both readers get the same row, with a as userId because a opened first. The last message
      // and its time stay empty until a message is recorded.
      expect(rows[0]).toMatchObject({
        userId: a.id,
        chatId: b.id,
        lastMessage: '',
        updateTime: '',
        params: { userNickName: '甲', chatNickName: '乙', chatAvatar: 'https://x/b.png', userAvatar: '' },
      })
    }
    // The refused attempt of c must have left no record behind.
    expect((await records(c)).json.total).toBe(0)
  })

  it('follows the last logged message, and begins a record for a pair that never opened the chat', async () => {
    const [a, b, c] = [createUser(local.ctx), createUser(local.ctx), createUser(local.ctx)]
    await open(a, { userId: a.id, chatId: b.id })
    // The first update has b as sender while the record was opened by a, so it must find the pair
    // in reversed order instead of beginning a second record. No record exists for c and a, so the
    // second update begins one with the sender as userId.
    updateChatRecord(local.ctx, b.id, a.id, '明天见', 0, '2026-12-23 12:00:00')
    updateChatRecord(local.ctx, c.id, a.id, '你好', 0, '2026-12-23 12:05:00')

    const { rows } = (await records(a)).json
    // The conversation with the latest message leads: 12:05 before 12:00.
    expect(rows.map((r: { userId: number; chatId: number; lastMessage: string; updateTime: string }) => [r.userId, r.chatId, r.lastMessage, r.updateTime])).toEqual([
      [c.id, a.id, '你好', '2026-12-23 12:05:00'],
      [a.id, b.id, '明天见', '2026-12-23 12:00:00'],
    ])
  })

  // msgType decides what the list shows, not the text: an address sent as form 0 appears as
  // written, while forms 1 and 2 are replaced by a label.
  it.each([
    { msgType: 0, msg: 'https://x/just-text', shown: 'https://x/just-text' },
    { msgType: 1, msg: 'https://x/files/vesk/images/chat/p.png', shown: '[图片]' },
    { msgType: 2, msg: 'https://x/files/vesk/images/chat/v.mp4', shown: '[视频]' },
  ])('a logged message of form $msgType stands in the list as "$shown"', async ({ msgType, msg, shown }) => {
    const [a, b] = [createUser(local.ctx), createUser(local.ctx)]
    // Posted to the route instead of being written by the log helper, because the text in the
    // conversation list has to come from the server's own handling.
    const envelope = { type: 1, sender: a.id, receiver: b.id, msg, msgType, createTime: '2026-12-23 12:00:00', params: { senderAvatar: '' } }
    expect((await call(local.url, 'POST', '/im/mnt/addMessageLog', { token: a.token, body: envelope })).json.code).toBe(200)
    expect((await records(b)).json.rows[0].lastMessage).toBe(shown)
    // The history keeps the address itself.
    expect((await history(b, a)).json.rows[0].msg).toBe(msg)
  })
})

describe('read marks', () => {
  it('count a peer’s messages after the reader’s own mark, for each reader apart, and survive any later read', async () => {
    const [a, b, c] = [createUser(local.ctx), createUser(local.ctx), createUser(local.ctx)]
    log(1, b, a, '在吗', '2026-12-23 12:00:00')
    log(1, b, a, '明天可以', '2026-12-23 12:01:00')
    log(1, a, b, '好的', '2026-12-23 12:02:00')
    log(1, c, a, '你好', '2026-12-23 12:03:00')
    // These calls give each pair a row in the list, where unread is read. The counts themselves
    // come from the logged messages: b has two logged but only one update here, and a must still
    // see 2.
    updateChatRecord(local.ctx, b.id, a.id, '明天可以', 0, '2026-12-23 12:01:00')
    updateChatRecord(local.ctx, c.id, a.id, '你好', 0, '2026-12-23 12:03:00')
    // Maps the other party's id to the unread count. The reader may stand on either side of a
    // record, so the side that is not the reader is picked.
    const unread = async (user: TestUser) =>
      Object.fromEntries((await records(user)).json.rows.map((r: { userId: number; chatId: number; unread: number }) => [r.userId === user.id ? r.chatId : r.userId, r.unread]))

    const anyUnread = async (user: TestUser) => (await call(local.url, 'GET', '/im/chatHistory/mnt/hasUnread', { token: user.token })).json.data

    expect(await unread(a)).toEqual({ [b.id]: 2, [c.id]: 1 })
    expect(await unread(b)).toEqual({ [a.id]: 1 })
    const mark = (user: TestUser, otherId: number) => call(local.url, 'POST', '/im/mnt/markRead', { token: user.token, body: { otherId } })
    expect((await mark(a, b.id)).json.code).toBe(200)
    expect(await unread(a)).toEqual({ [b.id]: 0, [c.id]: 1 })
    // b's count stays at 1 because a's mark covers a's reading only.
    expect(await unread(b)).toEqual({ [a.id]: 1 })
    // Still true after b's messages are read, because the one from c is not.
    expect(await anyUnread(a)).toBe(true)
    expect((await mark(a, c.id)).json.code).toBe(200)
    expect(await anyUnread(a)).toBe(false)
    // Only what follows the mark counts, so the result is 1 and not 3. The conversation record is
    // not updated here, which shows that the count does not depend on it.
    log(1, b, a, '几点', '2026-12-23 12:04:00')
    expect((await unread(a))[b.id]).toBe(1)
    expect(await anyUnread(a)).toBe(true)
    expect((await mark(a, 999999)).json.msg).toBe('聊天对象不存在')
  })
})

describe('system messages', () => {
  it('lists the caller’s own notices, newest first', async () => {
    const [a, b] = [createUser(local.ctx), createUser(local.ctx)]
    sendNotice(local.ctx, a.id, '第一条')
    // logNotice is used for this one because its returned envelope is needed below, to compare the
    // notice's id with the listed row.
    const published = logNotice(local.ctx, a.id, '第二条')
    sendNotice(local.ctx, b.id, '给别人的')
    log(1, b, a, 'a chat is no notice', '2026-12-23 10:00:00')
    const { rows, total } = (await call(local.url, 'GET', '/im/mnt/getSystemMessage?pageNum=1&pageSize=10&total=0', { token: a.token })).json
    expect(total).toBe(2)
    expect(rows.map((r: { msg: string }) => r.msg)).toEqual(['第二条', '第一条'])
    // What the broker carries names the notice as the list does.
    expect(published.params?.noticeId).toBe(rows[0].id)
    expect(rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('are read through the index that holds notices alone', () => {
    // The LIMIT gives the rows statement the form of a paged read. The id bound below need not
    // belong to a user, since only the plan is examined.
    for (const sql of [SYSTEM_MESSAGES.count, `${SYSTEM_MESSAGES.rows} LIMIT 10`]) {
      const plan = (local.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((p) => p.detail).join('\n')
      expect(plan).toMatch(/USING (COVERING )?INDEX message_log_notices/)
      // A temporary B-tree would mean a separate sorting step; its absence shows that the index
      // also delivers the notices in the order asked for.
      expect(plan).not.toMatch(/SCAN message_log|TEMP B-TREE/)
    }
  })
})
