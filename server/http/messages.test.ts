/*
 * Posts envelopes to the message log over HTTP, then reads the database or the conversation list
 * to see what was kept. All cases share one platform and the users alice and bob, so rows pile up
 * from case to case; the checks therefore filter by sender, type or client id, or compare counts
 * before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../notices'
import { call, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'

const local = platformForFile()
let alice: TestUser
let bob: TestUser

beforeAll(() => {
  alice = createUser(local.ctx)
  bob = createUser(local.ctx)
})

/**
 * A function, because alice and bob have no value until beforeAll has run. `fields` is spread
 * last, so a case overrides just what it tests.
 */
const chat = (fields: Record<string, unknown> = {}) => ({
  type: 1,
  sender: alice.id,
  receiver: bob.id,
  msg: '师傅明天有空吗',
  msgType: 0,
  createTime: '2026-12-23 11:00:00',
  params: { senderAvatar: '' },
  ...fields,
})

/**
 * Passing undefined as the token brings in the default, alice's own, so this helper cannot send a
 * request without a token.
 */
const log = (body: unknown, token: string | undefined = alice.token) => call(local.url, 'POST', '/im/mnt/addMessageLog', { token, body })

describe('addMessageLog', () => {
  it('stores a chat message and keeps the conversation record current', async () => {
    // The sender goes out as a string: the column gets the number, while the stored envelope keeps
    // the string as it was sent.
    const { json } = await log(chat({ sender: String(alice.id) }))
    expect(json.code).toBe(200)
    const row = local.ctx.db.prepare('SELECT * FROM message_log WHERE sender = ? ORDER BY id DESC').get(alice.id) as Record<string, unknown>
    expect(row).toMatchObject({ type: 1, receiver: bob.id, msg: '师傅明天有空吗', msg_type: 0, create_time: '2026-12-23 11:00:00' })
    expect(JSON.parse(row.envelope as string)).toEqual(chat({ sender: String(alice.id) }))

    // Bob reads the list although alice wrote: the pair has a single record, which both sides see.
    const records = await call(local.url, 'GET', '/im/chatHistory/mnt/getMyChatRecord', { token: bob.token })
    expect(records.json.rows[0]).toMatchObject({ lastMessage: '师傅明天有空吗' })
  })

  it("dates the conversation's last change by the platform's clock, not the sender's stamp", async () => {
    const carol = createUser(local.ctx)
    const before = nowText()
    await log(chat({ receiver: carol.id, createTime: '2099-01-01 00:00:00' }))
    const records = await call(local.url, 'GET', '/im/chatHistory/mnt/getMyChatRecord', { token: carol.token })
    // The stamp from 2099 must not show up here. Year-first, zero-padded times sort as text, so
    // plain string comparison gives the range.
    expect(records.json.rows[0].updateTime >= before && records.json.rows[0].updateTime <= nowText()).toBe(true)
  })

  it('stores a call signal with the time stamped inside its params', async () => {
    // The type is the string '3' and the time sits only in `params`; the log must hold the number
    // 3 and that time.
    const invitation = {
      type: '3',
      sender: alice.id,
      receiver: bob.id,
      msg: '爱丽丝邀请您进行视频通话',
      msgType: 0,
      params: { roomId: alice.id, initiator: '爱丽丝', initiatorID: alice.id, createTime: '2026-12-23 11:05:00' },
    }
    expect((await log(invitation)).json.code).toBe(200)
    // With neither a top-level time nor `params`, the platform's current time is stored, so the
    // check below can only match its shape.
    expect((await log({ type: 4, sender: alice.id, receiver: bob.id, msg: '拒绝了您的视频通话', msgType: 0 })).json.code).toBe(200)
    // `type > 1` leaves out the chat messages alice sent in earlier cases.
    const rows = local.ctx.db.prepare('SELECT type, create_time FROM message_log WHERE sender = ? AND type > 1 ORDER BY id').all(alice.id)
    expect(rows).toEqual([
      { type: 3, create_time: '2026-12-23 11:05:00' },
      { type: 4, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ])
  })

  // Bodies are built by functions because this table is evaluated before beforeAll creates the
  // users. The 2001 characters take about 6 KB in UTF-8, so that row passes the envelope size
  // check, which comes first, and is refused for its text length.
  it.each([
    ['a forged sender', () => chat({ sender: 0 }), '只能以自己的名义发送消息'],
    ['another user as sender', () => chat({ sender: bob.id }), '只能以自己的名义发送消息'],
    ['an unknown receiver', () => chat({ receiver: 999999 }), '接收人不存在'],
    ['a receiver that is no id', () => chat({ receiver: '1 OR 1=1' }), '接收人不存在'],
    ['a system notice', () => chat({ type: 0 }), '消息类型不正确'],
    ['an unknown type', () => chat({ type: 6 }), '消息类型不正确'],
    ['no message text', () => chat({ msg: undefined }), '消息内容不能为空'],
    ['a message text too long', () => chat({ msg: '长'.repeat(2001) }), '消息内容过长'],
    ['an odd message form', () => chat({ msgType: 3 }), '消息形式格式不正确'],
    ['params that are no record', () => chat({ params: ['x'] }), '消息参数格式不正确'],
    ['an unreadable time', () => chat({ createTime: 'yesterday' }), '消息时间格式不正确'],
    ['an oversized envelope', () => chat({ params: { senderAvatar: 'x'.repeat(70000) } }), '消息过长'],
    ['a list in place of an envelope', () => [chat()], '消息格式不正确'],
  ])('refuses %s with a clear message and stores nothing', async (_name, body, msg) => {
    const count = () => (local.ctx.db.prepare('SELECT COUNT(*) AS n FROM message_log').get() as { n: number }).n
    const before = count()
    const { status, json } = await log(body())
    // A refusal still has HTTP status 200; the failure shows only in the body's code.
    expect(status).toBe(200)
    expect(json).toMatchObject({ code: 500, msg })
    expect(count()).toBe(before)
  })

  it('refuses a caller without a valid token', async () => {
    for (const token of [undefined, 'stale']) {
      // Uses `call` directly, since `log` would replace undefined with alice's token.
      const { json } = await call(local.url, 'POST', '/im/mnt/addMessageLog', { token, body: chat() })
      expect(json.code).toBe(401)
    }
  })
})

describe('a resent message', () => {
  it('is stored once per sender and client message id, and the repeat is answered as success', async () => {
    const first = chat({ msg: '第一次', params: { senderAvatar: '', clientMsgId: 'c-1' } })
    expect((await log(first)).json.code).toBe(200)
    // Text and time differ, but sender and client id match, so the insert changes no row and the
    // conversation record is not updated.
    expect((await log({ ...first, msg: '又一次', createTime: '2026-12-23 11:00:09' })).json.code).toBe(200)
    // Nor does the repeat change the conversation's last message.
    const lastMessage = 'SELECT last_message FROM chat_records WHERE user_id = ? AND chat_id = ?'
    // Alice is `user_id` because she wrote to bob first; later messages in either direction leave
    // the record's two ids as they were.
    expect(local.ctx.db.prepare(lastMessage).pluck().get(alice.id, bob.id)).toBe('第一次')
    // Another sender may happen to pick the same id.
    expect((await log(chat({ sender: bob.id, receiver: alice.id, params: { clientMsgId: 'c-1' } }), bob.token)).json.code).toBe(200)
    const rows = local.ctx.db.prepare("SELECT sender, create_time FROM message_log WHERE client_msg_id = 'c-1' ORDER BY id").all()
    // Alice's row keeps 11:00:00 from the first copy, not 11:00:09 from the repeat.
    expect(rows).toEqual([
      { sender: alice.id, create_time: '2026-12-23 11:00:00' },
      { sender: bob.id, create_time: '2026-12-23 11:00:00' },
    ])
    expect((await log(chat({ params: { clientMsgId: '../x y' } }))).json.msg).toBe('消息编号格式不正确')
  })
})
