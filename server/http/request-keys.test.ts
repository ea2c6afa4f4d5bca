/*
 * Checks that a create sent again under the same idempotency key is carried out once. The same
 * four tests run for a booking and for a demand, each described by a path, a body and a way to
 * count what was stored. `people` must run before a body is built, because the booking's body
 * names the provider it creates. The last test moves the clock to see kept keys expire, and it
 * counts on the keys that the tests before it left in the table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDEMPOTENCY_KEY_HEADER } from '../../wire/rest'
import { platformForFile } from '../test-platform'
import { certifyProvider, createUser, type TestUser } from '../testing'
import { KEY_LIFETIME_MS } from './request-keys'

const local = platformForFile()

// Puts the real clock back even when the test that replaced it fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

async function post(path: string, user: TestUser, body: unknown, key?: string) {
  const headers: Record<string, string> = { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' }
  // Without a key the header is left out altogether, which the server treats differently from a
  // malformed one.
  if (key !== undefined) headers[IDEMPOTENCY_KEY_HEADER] = key
  const res = await fetch(`${local.url}/prod-api${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

/**
 * `pluck` makes the query return the bare first column, so the count arrives as a number and not
 * as a row.
 */
const count = (sql: string, userId: number) => local.ctx.db.prepare(sql).pluck().get(userId) as number
const keysKept = () => local.ctx.db.prepare('SELECT COUNT(*) FROM request_keys').pluck().get() as number

interface Create {
  path: string
  /** A body the platform accepts, and one it refuses. */
  body: (fit: boolean) => Record<string, unknown>
  /** What the user's creates stored. */
  stored: (user: TestUser) => number
}

let provider: TestUser
const creates: [string, Create][] = [
  [
    'a booking',
    {
      path: '/order/order/mnt/add',
      // A function and not a ready object, because `provider` is set anew by each test. A
      // description of one space is what makes the unfit body refused.
      body: (fit) => ({
        serviceIds: String(provider.id),
        serviceDesc: fit ? '修水管' : ' ',
        serviceStartTime: '2026-12-24 09:00',
        serviceEndTime: '2026-12-24 10:00',
        money: '',
      }),
      stored: (user) => count('SELECT COUNT(*) FROM orders WHERE demand_id = ?', user.id),
    },
  ],
  [
    'a demand',
    {
      path: '/service/demand/mnt/add',
      body: (fit) => ({
        name: fit ? '钢琴调音' : '',
        concat: '13912345678',
        startTime: '2026-12-24',
        endTime: '2026-12-25',
        serviceAddress: '东城区',
        serviceLonLat: '116.39,39.9',
        serviceScope: 10,
      }),
      stored: (user) => count('SELECT COUNT(*) FROM demands WHERE user_id = ?', user.id),
    },
  ],
]

/**
 * The provider is new each time, so its notices start from none. The two returned users are the
 * ones who send the creates.
 */
function people() {
  provider = createUser(local.ctx, { nickName: '王师傅' })
  certifyProvider(local.ctx, provider.id, { name: '王师傅' })
  return [createUser(local.ctx), createUser(local.ctx)]
}

describe.each(creates)('%s sent with an idempotency key', (_name, create) => {
  it('is stored once however often the key comes, and answered the same each time', async () => {
    const [me] = people()
    const first = await post(create.path, me, create.body(true), 'k-1')
    const again = await post(create.path, me, create.body(true), 'k-1')
    expect(first.code).toBe(200)
    expect(again).toEqual(first)
    expect(create.stored(me)).toBe(1)
    // A booking notifies its provider, and once despite two requests; a demand has no provider to
    // notify, hence 0.
    expect(count('SELECT COUNT(*) FROM message_log WHERE type = 0 AND receiver = ?', provider.id)).toBe(create.path.includes('order') ? 1 : 0)
  })

  it("is another user's own create under the same key, and a new one under a new key or none", async () => {
    const [me, other] = people()
    await post(create.path, me, create.body(true), 'shared')
    expect((await post(create.path, other, create.body(true), 'shared')).code).toBe(200)
    expect(create.stored(other)).toBe(1)
    await post(create.path, me, create.body(true), 'k-2')
    await post(create.path, me, create.body(true))
    await post(create.path, me, create.body(true))
    // One create each under 'shared' and 'k-2', and two without a key: identical content alone
    // does not make a request a repeat.
    expect(create.stored(me)).toBe(4)
  })

  it('keeps no refusal: the same key with the form put right is stored', async () => {
    const [me] = people()
    expect((await post(create.path, me, create.body(false), 'k-3')).code).toBe(500)
    expect(create.stored(me)).toBe(0)
    // The corrected body differs from the refused one. Had the refusal been kept, this would fail
    // as a key used for other content.
    expect((await post(create.path, me, create.body(true), 'k-3')).code).toBe(200)
    expect(create.stored(me)).toBe(1)
  })

  it('refuses a kept key with other content, and a key that is not plain characters, storing nothing', async () => {
    const [me] = people()
    await post(create.path, me, create.body(true), 'k-4')
    // One added field is enough: the comparison is over the whole body, not over the fields the
    // route reads.
    const changed = await post(create.path, me, { ...create.body(true), extra: 1 }, 'k-4')
    expect(changed).toMatchObject({ code: 500, msg: '请求编号已用于其他内容' })
    expect(await post(create.path, me, create.body(true), 'not a key')).toMatchObject({ code: 500, msg: '请求编号格式不正确' })
    expect(create.stored(me)).toBe(1)
  })
})

describe('kept idempotency keys', () => {
  it('are dropped a day after their create, and the key then makes a new one', async () => {
    const [me] = people()
    const [path, body] = [creates[1][1].path, creates[1][1].body(true)]
    // Replaces the date alone; real timers keep running for the HTTP requests.
    vi.useFakeTimers({ toFake: ['Date'] })
    await post(path, me, body, 'old')
    expect(keysKept()).toBeGreaterThan(1)
    // Exactly one lifetime later. The cleanup drops keys whose age equals the lifetime, so 'old'
    // is at the limit and goes.
    vi.setSystemTime(Date.now() + KEY_LIFETIME_MS)
    // Expired keys are removed when a request with a key arrives, so this one clears the table and
    // then leaves its own key as the only row.
    await post(path, me, body, 'other')
    // Every key of the tests before, and 'old', has gone.
    expect(keysKept()).toBe(1)
    await post(path, me, body, 'old')
    // Stored under 'old', 'other' and 'old' again, the last because its kept answer had gone.
    expect(creates[1][1].stored(me)).toBe(3)
  })
})
