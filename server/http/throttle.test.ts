/*
 * Exercises the attempt budgets from two sides: over HTTP for sign-in and SMS codes, and directly
 * on Throttle, attempt and addressKey. The HTTP cases spend a budget with parallel or repeated
 * requests, then count how many answers are TRY_LATER and how many come from the real check. One
 * case runs the platform in a separate process to see that password hashing leaves it responsive.
 * The direct cases use small budgets, and a fake clock where windows must end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPlatform, type LocalPlatform } from '../app'
import { openDb } from '../db/db'
import { startPlatformProcess } from '../platform-process'
import { testSettings } from '../settings'
import { call, createUser } from '../testing'
import { TRY_LATER, Throttle, addressKey, attempt } from './throttle'

// Each case gets a platform of its own: the budgets it spends are those of this machine's address.
let local: LocalPlatform | undefined
afterEach(() => local?.close())
/**
 * throttlesOf keeps its budgets per database object, so a newly created platform starts with none
 * of them spent.
 */
const start = async () => (local = await createPlatform(testSettings()))

const login = (username: string, password: string) => call(local!.url, 'POST', '/api/user/login', { body: { username, password } })
const messages = (answers: { json: Record<string, any> }[]) => answers.map((a) => a.json.msg as string)
/**
 * Counts equal messages: ['a', 'b', 'a'] gives { a: 2, b: 1 }.
 */
const tally = (msgs: string[]) => Object.fromEntries([...new Set(msgs)].map((m) => [m, msgs.filter((x) => x === m).length]))

describe('the sign-in throttle', () => {
  // The phone's budget is 5 and an attempt is counted as it starts, so 5 of the 100 reach the
  // password check. Refused ones count against nothing, which leaves the address's budget of 20
  // far from spent.
  it('lets only a few of 100 parallel wrong sign-ins for one phone be checked and refuses the rest at once', async () => {
    await start()
    const user = createUser(local!.ctx)
    const answers = await Promise.all(Array.from({ length: 100 }, () => login(user.phone, 'wrong1234')))
    expect(tally(messages(answers))).toEqual({ 手机号或密码错误: 5, [TRY_LATER]: 95 })
    // The right password is refused too while the phone's budget is spent: it is the guesser's budget.
    expect((await login(user.phone, 'abc12345')).json.msg).toBe(TRY_LATER)
  })

  it('answers a health check while wrong passwords are being checked', async () => {
    // A process of its own, so that the hashing cannot hold up the asking side instead.
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-flood-'))
    // The user is written before the process starts, and this handle is closed again, so the
    // process opens a database that already holds the account.
    const db = openDb(dir)
    const user = createUser({ db })
    db.close()
    const platform = await startPlatformProcess(dir)
    try {
      const order: string[] = []
      const wrong = () => call(platform.url, 'POST', '/api/user/login', { body: { username: user.phone, password: 'wrong1234' } })
      // Five is the whole budget of the phone: each of these is really hashed, and none gets a
      // quick refusal that would blur the order.
      const logins = Array.from({ length: 5 }, () => wrong().then(() => order.push('login')))
      // A short head start, so that the health check arrives with the sign-ins already under way.
      await new Promise((resolve) => setTimeout(resolve, 5))
      // order fills as answers come in. An index of 3 means three sign-ins ended before the health
      // check and two were still running.
      const health = fetch(`${platform.url}/healthz`).then((r) => order.push(`health ${r.status}`))
      await Promise.all([...logins, health])
      // With the hashing on the event loop the check waits behind every password.
      expect(order.indexOf('health 200')).toBeLessThan(4)
    } finally {
      // The process goes first, as it works in the directory removed next.
      await platform.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('spends budgets on failures only, per phone and per address across phones', async () => {
    await start()
    const user = createUser(local!.ctx)
    for (let i = 0; i < 4; i++) expect((await login(user.phone, 'wrong1234')).json.msg).toBe('手机号或密码错误')
    // Each success gives its attempt back, so the phone's count goes from 4 to 5 and back to 4.
    // Were successes kept, the second of these would already be refused.
    for (let i = 0; i < 3; i++) expect((await login(user.phone, 'abc12345')).json.code).toBe(200)
    expect((await login(user.phone, 'wrong1234')).json.msg).toBe('手机号或密码错误')
    expect((await login(user.phone, 'abc12345')).json.msg).toBe(TRY_LATER)
    // Five wrong ones so far from this address; fifteen more for unknown phones spend the rest of its 20.
    const unknown = await Promise.all(Array.from({ length: 16 }, (_, i) => login(`1370000${1000 + i}`, 'wrong1234')))
    // 5 + 15 = 20 spends the address's budget, so the sixteenth is refused although its phone has
    // no failures.
    expect(tally(messages(unknown))).toEqual({ 手机号或密码错误: 15, [TRY_LATER]: 1 })
    // A new phone with the right password: only the address can be the cause of this refusal.
    expect((await login(createUser(local!.ctx).phone, 'abc12345')).json.msg).toBe(TRY_LATER)
  })
})

describe('the SMS throttle', () => {
  it('sends at most 30 codes an hour to any numbers from one address', async () => {
    await start()
    // Forty different numbers, one code each, so the hourly limit per phone plays no part.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => call(local!.url, 'GET', `/api/sms/sendSms/1360000${1000 + i}`)))
    expect(answers.filter((a) => a.json.code === 200)).toHaveLength(30)
    // Promise.all keeps the order of asking, so this also expects the first thirty requests to be
    // the ones served.
    expect(answers.slice(30).map((a) => a.json.msg)).toEqual(Array(10).fill(TRY_LATER))
  })

  it('refuses code checks from an address that got 20 codes wrong, across phones', async () => {
    await start()
    const register = (phone: string, uuid: string, code: string) =>
      call(local!.url, 'POST', '/api/user/register', {
        body: { phoneNum: phone, uuid, validateCode: code, password: 'abc12345', confirmPassword: 'abc12345' },
      })
    const phones = Array.from({ length: 5 }, (_, i) => `1350000${1000 + i}`)
    const sent = await Promise.all(phones.map(async (p) => (await call(local!.url, 'GET', `/api/sms/sendSms/${p}`)).json.data.uuid as string))
    const wrong: string[] = []
    // Four rounds over five phones make 20 wrong codes, the address's whole budget, while each
    // code stays one short of its own limit of five wrong guesses.
    for (let i = 0; i < 4; i++) for (const [k, p] of phones.entries()) wrong.push((await register(p, sent[k], '000000')).json.msg)
    expect(wrong.every((m) => m === '验证码错误' || m === '验证码错误次数过多，请重新获取')).toBe(true)
    const code = (await (await fetch(`${local!.url}/dev/sms?phone=${phones[0]}`)).json()).code
    // The code is the right one and has a try left, so the refusal comes from the address's
    // budget.
    expect((await register(phones[0], sent[0], code)).json.msg).toBe(TRY_LATER)
  })
})

describe('the keys a throttle keeps', () => {
  afterEach(() => vi.useRealTimers())

  it('keeps no key of a refused attempt, and lets go of the keys whose window has ended', () => {
    // Must come before the first attempt, since Throttle takes its windows from Date.now().
    vi.useFakeTimers()
    const [phones, address] = [new Throttle(5, 60_000), new Throttle(2, 60_000)]
    // One address spraying phone numbers: once its budget is spent, none of them is kept.
    for (let i = 0; i < 1000; i++) {
      try {
        attempt([phones, `phone ${i}`], [address, 'one address'])
      } catch (e) {
        expect((e as Error).message).toBe(TRY_LATER)
      }
    }
    // The address allows two attempts, so 'phone 0' and 'phone 1' are counted. The other 998 are
    // refused before any key is taken.
    expect([phones.size, address.size]).toEqual([2, 1])

    // With no window ended, the sweeps at 10,000 and 20,000 keys remove nothing and raise the next
    // threshold to 40,000. The map ends at 20,002 keys.
    for (let i = 0; i < 20_000; i++) attempt([phones, `address ${i}`])
    vi.advanceTimersByTime(60_000)
    // 20,002 is below that threshold, but a full window has passed since the last sweep, so this
    // attempt sweeps. The old keys end exactly now and go, leaving 'later' alone.
    attempt([phones, 'later'])
    expect(phones.size).toBe(1)
  })
})

describe('client addresses as throttle keys', () => {
  it.each([
    ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6 as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 by its first 64 bits', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['the same block written short, in capitals', '2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['zeros left out in the block itself', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and a zone', '2001:0db8:0001:0002::1%eth0', '2001:db8:1:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_name, ip, key) => {
    // For '2001:db8::1' the gap is filled with five zero groups to make eight, and the first four
    // are kept: 2001:db8:0:0.
    expect(addressKey(ip)).toBe(key)
  })

  it('count the addresses of one IPv6 block against one budget', () => {
    const address = new Throttle(2, 60_000, addressKey)
    attempt([address, '2001:db8:1:2::1'])
    attempt([address, '2001:db8:1:2::2'])
    // A third host of the same /64 finds the budget of 2 spent, though this address was not seen
    // before.
    expect(() => attempt([address, '2001:db8:1:2:ffff:ffff:ffff:ffff'])).toThrow(TRY_LATER)
    // The neighbouring block has a count of its own.
    expect(() => attempt([address, '2001:db8:1:3::1'])).not.toThrow()
  })
})
