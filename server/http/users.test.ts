import { describe, expect, it, vi } from 'vitest'
import { rawClient } from '../broker/testing'
import { sendNotice } from '../notices'
import { latestSms, sendSms } from '../providers/sms'
import { call, certifyProvider, createUser, type TestUser } from '../testing'
import { TOKEN_IDLE_DAYS } from './auth'
import { TRY_LATER } from './throttle'
import { platformForFile } from '../test-platform'

// A new password being hashed can be held there, so that what another request does meanwhile comes first.
const hashing = vi.hoisted(() => ({ held: '', gate: Promise.resolve(), reached: () => undefined as void }))
vi.mock('../passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../passwords')>()
  return {
    ...real,
    hashPassword: async (password: string) => {
      if (password === hashing.held) {
        hashing.reached()
        await hashing.gate
      }
      return real.hashPassword(password)
    },
  }
})

/** Holds the hashing of `password` until the returned release; `reached` settles once it waits there. */
function holdHashing(password: string) {
  let release = () => undefined as void
  hashing.held = password
  hashing.gate = new Promise<void>((go) => (release = go))
  const reached = new Promise<void>((resolve) => (hashing.reached = resolve))
  return { reached, release }
}

const local = platformForFile()

let phones = 0
const newPhone = () => `1371234${String(1000 + ++phones)}`

/** Asks for a code and reads it from the outbox, as a browser journey does. */
async function smsFor(phone: string): Promise<{ uuid: string; code: string }> {
  const sent = await call(local.url, 'GET', `/api/sms/sendSms/${phone}`)
  expect(sent.json.code).toBe(200)
  const outbox = await (await fetch(`${local.url}/dev/sms?phone=${phone}`)).json()
  return { uuid: sent.json.data.uuid, code: outbox.code }
}

async function registerWith(phone: string, extra: Record<string, unknown> = {}) {
  const { uuid, code } = await smsFor(phone)
  return call(local.url, 'POST', '/api/user/register', {
    body: { phoneNum: phone, uuid, validateCode: code, password: 'abc12345', confirmPassword: 'abc12345', shareCode: '', ...extra },
  })
}

const loginAs = (username: string, password: string) => call(local.url, 'POST', '/api/user/login', { body: { username, password } })
const me = (token: string) => call(local.url, 'GET', '/api/user/getCurrentUserInfo', { token })
const gold = (id: number) => (local.ctx.db.prepare('SELECT contribution_val AS v FROM users WHERE id = ?').get(id) as { v: number }).v

describe('registration and sign-in', () => {
  it('registers with an SMS code, signs in, and refuses wrong passwords and unknown phones alike', async () => {
    const phone = newPhone()
    expect((await registerWith(phone)).json).toMatchObject({ code: 200 })
    expect((await registerWith(phone)).json).toMatchObject({ code: 500, msg: '该手机号已注册，请直接登录' })

    const signedIn = await loginAs(phone, 'abc12345')
    expect(signedIn.json.code).toBe(200)
    expect((await me(signedIn.json.token)).json.data).toMatchObject({ nickName: `用户${phone.slice(-4)}`, contributionVal: 0 })
    for (const [username, password] of [[phone, 'abc123456'], ['13799999999', 'abc12345']]) {
      expect((await loginAs(username, password)).json).toEqual({ code: 500, msg: '手机号或密码错误' })
    }
  })

  it('credits an inviter one gold bean, and never credits a code that names nobody', async () => {
    const inviter = createUser(local.ctx)
    expect((await registerWith(newPhone(), { shareCode: String(inviter.id) })).json.code).toBe(200)
    expect(gold(inviter.id)).toBe(1)

    const before = (local.ctx.db.prepare('SELECT SUM(contribution_val) AS s FROM users').get() as { s: number }).s
    const nobody = String(inviter.id + 100000)
    for (const shareCode of [nobody, 'abc', '1 OR 1=1']) {
      const phone = newPhone()
      expect((await registerWith(phone, { shareCode })).json).toMatchObject({ code: 500, msg: '邀请码无效' })
      expect((await loginAs(phone, 'abc12345')).json.code).toBe(500)
    }
    expect((local.ctx.db.prepare('SELECT SUM(contribution_val) AS s FROM users').get() as { s: number }).s).toBe(before)
  })

  it('refuses a second sign-up of a phone sent with a fresh code while the first was still under way', async () => {
    const phone = newPhone()
    // Codes issued straight by the stand-in: this file's requests have used up the client address's sending budget.
    const code = () => ({ uuid: sendSms(local.ctx, phone), validateCode: latestSms(local.ctx, phone)! })
    const body = { phoneNum: phone, password: 'abc12345', confirmPassword: 'abc12345' }
    const first = call(local.url, 'POST', '/api/user/register', { body: { ...body, ...code() } })
    // The first has used up its code once its row is gone; only then is the phone sent another.
    while (local.ctx.db.prepare('SELECT 1 FROM sms_codes WHERE phone = ?').get(phone)) await new Promise((done) => setImmediate(done))
    const second = call(local.url, 'POST', '/api/user/register', { body: { ...body, ...code() } })
    // Whichever password hash ends first signs the phone up.
    const answers = (await Promise.all([first, second])).map((a) => a.json)
    expect(answers).toContainEqual({ code: 200, msg: '注册成功' })
    expect(answers).toContainEqual({ code: 500, msg: '该手机号已注册，请直接登录' })
  })

  it('checks the new password and its repeat on the platform too', async () => {
    for (const [password, confirmPassword, msg] of [
      ['abcdefgh', 'abcdefgh', '密码由数字和字母组成，且长度应在8-16位'],
      ['abc12345', 'abc12346', '两次密码不一致'],
    ]) {
      expect((await registerWith(newPhone(), { password, confirmPassword })).json).toMatchObject({ code: 500, msg })
    }
  })
})

describe('SMS codes', () => {
  it('stop after five wrong guesses, even for the right code, until a new one is sent', async () => {
    const phone = newPhone()
    const { uuid, code } = await smsFor(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (validateCode: string, id = uuid) =>
      call(local.url, 'POST', '/api/user/register', {
        body: { phoneNum: phone, uuid: id, validateCode, password: 'abc12345', confirmPassword: 'abc12345' },
      })
    const messages = []
    for (let i = 0; i < 5; i++) messages.push((await attempt(wrong)).json.msg)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await attempt(code)).json).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' })

    const fresh = await smsFor(phone)
    expect((await attempt(code === fresh.code ? wrong : code, fresh.uuid)).json.code).toBe(500)
    expect((await attempt(fresh.code, fresh.uuid)).json.code).toBe(200)
    // A code is used up once it signed somebody up.
    expect((await registerWith(phone)).json.code).toBe(500)
  })

  it('sends a phone at most ten codes an hour, so that fresh codes do not buy endless guesses', async () => {
    const phone = newPhone()
    const send = async () => (await call(local.url, 'GET', `/api/sms/sendSms/${phone}`)).json
    for (let i = 0; i < 10; i++) expect((await send()).code).toBe(200)
    expect(await send()).toEqual({ code: 500, msg: '验证码发送过于频繁，请稍后再试' })
    local.ctx.db.prepare('UPDATE sms_codes SET window_start = ? WHERE phone = ?').run(Date.now() - 60 * 60 * 1000, phone)
    expect((await send()).code).toBe(200)
  })

  it('refuses an expired code and a code sent to another phone', async () => {
    const phone = newPhone()
    const { uuid, code } = await smsFor(phone)
    const other = newPhone()
    const body = { phoneNum: other, uuid, validateCode: code, password: 'abc12345', confirmPassword: 'abc12345' }
    expect((await call(local.url, 'POST', '/api/user/register', { body })).json.msg).toBe('验证码已失效，请重新获取')

    local.ctx.db.prepare('UPDATE sms_codes SET expires_at = ? WHERE phone = ?').run(Date.now() - 1, phone)
    const late = await call(local.url, 'POST', '/api/user/register', { body: { ...body, phoneNum: phone } })
    expect(late.json.msg).toBe('验证码已失效，请重新获取')
  })

  it('refuses a malformed phone and never answers the outbox for a phone without a code', async () => {
    expect((await call(local.url, 'GET', '/api/sms/sendSms/12345')).json).toEqual({ code: 500, msg: '请填写正确的手机号' })
    expect((await fetch(`${local.url}/dev/sms?phone=13700000000`)).status).toBe(404)
  })
})

describe('tokens and ownership', () => {
  it('refuses a made-up token and a signed-out one', async () => {
    const user = createUser(local.ctx)
    const rename = (token: string) => call(local.url, 'PUT', `/user/updateNickName?nickName=${encodeURIComponent('新名')}`, { token })
    expect((await rename('made-up-token')).json.code).toBe(401)
    expect((await call(local.url, 'POST', '/logout', { token: user.token })).json.code).toBe(200)
    expect((await rename(user.token)).json.code).toBe(401)
    expect((await me(user.token)).json.data).toEqual({ userId: null })
  })

  it('keeps a token in use and forgets one left unused past its days', async () => {
    const [kept, lapsed, bystander] = [createUser(local.ctx), createUser(local.ctx), createUser(local.ctx)]
    const idle = (user: { id: number }, days: number) =>
      local.ctx.db.prepare('UPDATE tokens SET used_day = used_day - ? WHERE user_id = ?').run(days, user.id)
    const held = (user: { id: number }) => local.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').pluck().get(user.id)

    // Each use starts its days again: twice the idle days in all, but never as many unused.
    idle(kept, TOKEN_IDLE_DAYS)
    expect((await me(kept.token)).json.data.userId).toBe(kept.id)
    idle(kept, TOKEN_IDLE_DAYS)
    expect((await me(kept.token)).json.data.userId).toBe(kept.id)

    idle(lapsed, TOKEN_IDLE_DAYS + 1)
    expect((await call(local.url, 'PUT', '/user/updateNickName?nickName=x', { token: lapsed.token })).json.code).toBe(401)
    expect(held(lapsed)).toBe(0)

    // Nobody's lapsed token stays behind once anybody signs in.
    idle(bystander, TOKEN_IDLE_DAYS + 1)
    expect((await loginAs(kept.phone, 'abc12345')).json.code).toBe(200)
    expect([held(bystander), held(kept)]).toEqual([0, 2])
  })

  it('changes only the caller\'s own name, avatar and password, whatever else the request names', async () => {
    const [alice, bob] = [createUser(local.ctx, { nickName: '阿丽' }), createUser(local.ctx, { nickName: '阿博' })]
    const asAlice = (path: string) => call(local.url, 'PUT', path, { token: alice.token })
    expect((await asAlice(`/user/updateNickName?nickName=${encodeURIComponent(' 新 & 名')}&userId=${bob.id}`)).json.code).toBe(200)
    expect((await asAlice(`/user/updateAvatar?avatar=${encodeURIComponent('http://x.test/a.png')}&userId=${bob.id}`)).json.code).toBe(200)
    expect((await asAlice(`/user/updateAvatar?avatar=${encodeURIComponent('javascript:alert(1)')}`)).json.msg).toBe('头像地址不正确')
    expect((await asAlice(`/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=new12345&userId=${bob.id}`)).json.code).toBe(200)

    expect((await me(alice.token)).json.data).toMatchObject({ nickName: ' 新 & 名', avatar: 'http://x.test/a.png' })
    expect((await me(bob.token)).json.data).toMatchObject({ nickName: '阿博', avatar: '' })
    expect((await loginAs(alice.phone, 'new12345')).json.code).toBe(200)
    expect((await loginAs(bob.phone, 'abc12345')).json.code).toBe(200)
  })

  it('changes a password only with the old one, keeping the asking session and ending the others', async () => {
    const user = createUser(local.ctx)
    const other = (await loginAs(user.phone, 'abc12345')).json.token
    const change = (oldPassword: string) =>
      call(local.url, 'PUT', `/system/user/profile/updatePwd?oldPassword=${oldPassword}&newPassword=new12345`, { token: user.token })
    expect((await change('wrong1234')).json).toEqual({ code: 500, msg: '原密码错误' })
    expect((await change('abc12345')).json.code).toBe(200)
    expect((await me(user.token)).json.data.userId).toBe(user.id)
    expect((await me(other)).json.data).toEqual({ userId: null })
  })

  it.each([
    ['the password recovered by SMS code', async (u: TestUser) => {
      const { uuid, code } = await smsFor(u.phone)
      return call(local.url, 'POST', '/api/user/findPwd', { body: { phone: u.phone, smsCode: code, phoneUUID: uuid, newPasswd: 'owner123', confimPwd: 'owner123' } })
    }],
    ['the password changed on another phone', async (u: TestUser) =>
      call(local.url, 'PUT', '/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=owner123', { token: (await loginAs(u.phone, 'abc12345')).json.token })],
    ['the account closed', async (u: TestUser) => call(local.url, 'DELETE', '/user/auth/cancellation', { token: u.token })],
  ])('changes no password for a session ended while the change was under way: %s', async (_name, endSession) => {
    const user = createUser(local.ctx)
    const stale = (await loginAs(user.phone, 'abc12345')).json.token
    const hold = holdHashing('other123')
    const change = call(local.url, 'PUT', '/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=other123', { token: stale })
    await hold.reached
    expect((await endSession(user)).json.code).toBe(200)
    hold.release()
    expect((await change).json).toMatchObject({ code: 401 })
    expect((await loginAs(user.phone, 'other123')).json.code).toBe(500)
  })

  it('lets a session guess the old password no more often than the sign-in screen lets anyone', async () => {
    const user = createUser(local.ctx)
    const change = (oldPassword: string) =>
      call(local.url, 'PUT', `/system/user/profile/updatePwd?oldPassword=${oldPassword}&newPassword=new12345`, { token: user.token })
    const answers = await Promise.all(Array.from({ length: 20 }, () => change('wrong1234')))
    const msgs = answers.map((a) => a.json.msg as string)
    expect([msgs.filter((m) => m === '原密码错误').length, msgs.filter((m) => m === TRY_LATER).length]).toEqual([5, 15])
    // The budget is the phone's: neither the right old password nor a sign-in gets through meanwhile.
    expect((await change('abc12345')).json.msg).toBe(TRY_LATER)
    expect((await loginAs(user.phone, 'abc12345')).json.msg).toBe(TRY_LATER)
  })

  it('recovers a password by SMS code and signs out every old session', async () => {
    const user = createUser(local.ctx)
    const { uuid, code } = await smsFor(user.phone)
    const body = { phone: user.phone, smsCode: code, phoneUUID: uuid, newPasswd: 'found123', confimPwd: 'found123' }
    expect((await call(local.url, 'POST', '/api/user/findPwd', { body: { ...body, phone: newPhone() } })).json.msg).toBe('该手机号未注册')
    expect((await call(local.url, 'POST', '/api/user/findPwd', { body })).json.code).toBe(200)
    expect((await loginAs(user.phone, 'found123')).json.code).toBe(200)
    expect((await loginAs(user.phone, 'abc12345')).json.code).toBe(500)
    expect((await me(user.token)).json.data).toEqual({ userId: null })
  })

  it('deletes the account with its tokens and rows, and lets the phone register again', async () => {
    expect(local.ctx.db.pragma('foreign_keys', { simple: true })).toBe(1)
    const user = createUser(local.ctx)
    certifyProvider(local.ctx, user.id)
    // A session the broker kept while the user was away, with a message waiting in it.
    const client = `app_vesk_${user.id}`
    const phone = await rawClient(local.url.replace('http', 'ws') + '/mqtt', user, { reconnectPeriod: 0 })
    await phone.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
    await phone.endAsync()
    local.ctx.db.prepare("INSERT INTO broker_outgoing (client_id, packet) VALUES (?, x'00')").run(client)
    // The answer kept for a create the user named with a key.
    local.ctx.db
      .prepare("INSERT INTO request_keys (user_id, route, key, content_hash, answer, created_ms) VALUES (?, '/service/demand/mnt/add', 'k1', '', '{}', ?)")
      .run(user.id, Date.now())
    expect((await call(local.url, 'DELETE', '/user/auth/cancellation', { token: user.token })).json.code).toBe(200)
    const left = (table: string) => (local.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(user.id) as { n: number }).n
    expect([left('tokens'), left('certifications'), left('request_keys')]).toEqual([0, 0, 0])
    const kept = (table: string) => (local.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE client_id = ?`).get(client) as { n: number }).n
    await vi.waitFor(() => expect([kept('broker_subscriptions'), kept('broker_outgoing')]).toEqual([0, 0]))
    // Nothing is queued for the closed account any more.
    sendNotice(local.ctx, user.id, '给已注销的人')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(kept('broker_outgoing')).toBe(0)
    expect((await me(user.token)).json.data).toEqual({ userId: null })
    expect((await registerWith(user.phone)).json.code).toBe(200)
  })
})

describe('social sign-in', () => {
  async function authorize(nickName: string) {
    return (await call(local.url, 'POST', '/social/authorize', { body: { nickName } })).json.data as { unionId: string; nickName: string; avatar: string }
  }
  const wx = (body: Record<string, unknown>) => call(local.url, 'POST', '/api/user/loginByWx', { body })

  it("knows a returning person by the provider's cookie on the phone, never by one it did not issue", async () => {
    const ask = async (cookie?: string) => {
      const res = await fetch(`${local.url}/prod-api/social/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify({ nickName: '小明' }),
      })
      return { unionId: (await res.json()).data.unionId as string, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
    }
    const first = await ask()
    expect(first.cookie).toBe(`social_person=${first.unionId}`)
    expect((await ask(first.cookie)).unionId).toBe(first.unionId)
    for (const made of ['social_person=wx00.abc', 'social_person=%', `social_person=${first.unionId.slice(0, -1)}`]) {
      expect([first.unionId, '']).not.toContain((await ask(made)).unionId)
    }
  })

  it('refuses a union id the provider never issued', async () => {
    expect((await wx({ openId: 'wx-made-up.abc' })).json).toMatchObject({ code: 500, msg: '微信授权无效，请重新授权' })
  })

  it('asks an unbound person to bind a phone (300), then to set a password, then signs them in directly', async () => {
    const profile = await authorize('小 & 明 = #%')
    const record = { openId: profile.unionId, nickName: profile.nickName, avatar: profile.avatar }
    expect((await wx(record)).json).toEqual({ code: 300, msg: '该微信尚未绑定手机号，请先绑定手机号' })

    const phone = newPhone()
    const { uuid, code } = await smsFor(phone)
    const judge = await call(local.url, 'GET', `/api/user/judgeNeedSetPwd?phonenumber=${phone}&uuid=${uuid}&smsCode=${code}`)
    expect(judge.json).toMatchObject({ code: 200, data: true })
    const bound = { ...record, phonenumber: phone, uuid, smsCode: code }
    expect((await wx(bound)).json.msg).toBe('密码由数字和字母组成，且长度应在8-16位')
    const signedIn = await wx({ ...bound, password: 'wx123456', confirmPassword: 'wx123456' })
    expect(signedIn.json.code).toBe(200)
    expect((await me(signedIn.json.token)).json.data).toMatchObject({ nickName: '小 & 明 = #%' })

    expect((await wx(record)).json.code).toBe(200)
    expect((await loginAs(phone, 'wx123456')).json.code).toBe(200)
  })

  it('binds a WeChat person to an existing account with a password, without asking for one', async () => {
    const user = createUser(local.ctx)
    const profile = await authorize('老用户')
    const { uuid, code } = await smsFor(user.phone)
    const judge = await call(local.url, 'GET', `/api/user/judgeNeedSetPwd?phonenumber=${user.phone}&uuid=${uuid}&smsCode=${code}`)
    expect(judge.json.data).toBe(false)
    const signedIn = await wx({ openId: profile.unionId, phonenumber: user.phone, uuid, smsCode: code })
    expect((await me(signedIn.json.token)).json.data.userId).toBe(user.id)
  })

  it('binds a union id to one account when two phones bind it at once, and signs both requests in to it', async () => {
    const profile = await authorize('两部手机')
    const phones = [newPhone(), newPhone()]
    // Issued straight by the stand-in: this file's requests have used up the client address's sending budget.
    const codes = phones.map((phone) => ({ uuid: sendSms(local.ctx, phone), code: latestSms(local.ctx, phone)! }))
    const answers = await Promise.all(
      phones.map((phonenumber, i) =>
        wx({ openId: profile.unionId, phonenumber, ...codes[i], smsCode: codes[i].code, password: 'wx123456', confirmPassword: 'wx123456' }),
      ),
    )
    expect(answers.map((a) => a.json.code)).toEqual([200, 200])
    const accounts = local.ctx.db.prepare('SELECT id FROM users WHERE union_id = ?').pluck().all(profile.unionId)
    expect(accounts).toHaveLength(1)
    for (const a of answers) expect((await me(a.json.token)).json.data.userId).toBe(accounts[0])
  })
})

describe("a user's public card", () => {
  it('tells anyone the nickname and avatar, and nothing of an unknown user', async () => {
    const user = createUser(local.ctx, { nickName: '来电的人' })
    const { json } = await call(local.url, 'GET', `/api/user/getUserCard?userId=${user.id}`)
    expect(json.data).toEqual({ userId: user.id, nickName: '来电的人', avatar: '' })
    expect((await call(local.url, 'GET', '/api/user/getUserCard?userId=999999')).json.msg).toBe('用户不存在')
  })
})
