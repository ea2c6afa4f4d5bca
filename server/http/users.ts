import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CurrentUser, Envelope, UserCard } from '../../wire/rest'
import type { Ctx } from '../context'
import { hashPassword, verifyPassword } from '../passwords'
import { isIssuedUnionId } from '../providers/signin'
import { checkSms } from '../providers/sms'
import { bearerToken, issueToken, optionalUser, requireUser, revokeOtherTokens, revokeToken, userIdOfToken } from './auth'
import { fail, ok } from './envelope'
import { integer, text, trimmed, type Input } from './input'
import { PASSWORD_MESSAGE, PASSWORD_PATTERN, PASSWORD_REPEAT_MESSAGE, PHONE_MESSAGE, PHONE_PATTERN, TEXT_LIMITS } from '../../wire/limits'
import { attempt, throttlesOf } from './throttle'

export interface UserRow {
  id: number
  phonenumber: string | null
  password_hash: string | null
  nick_name: string
  avatar: string
  union_id: string | null
  is_cert: CurrentUser['isCert']
  comment_count: number
  contribution_val: number
  grow_val: number
  well_val: number
  not_well_val: number
  deleted_at: string | null
}

/** The user record as the client reads it. */
export function userRecord(row: UserRow) {
  return {
    userId: row.id,
    phonenumber: row.phonenumber ?? '',
    nickName: row.nick_name,
    avatar: row.avatar,
    isCert: row.is_cert,
    commentCount: row.comment_count,
    contributionVal: row.contribution_val,
    growVal: row.grow_val,
    wellVal: row.well_val,
    notWellVal: row.not_well_val,
  } satisfies CurrentUser
}

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** Whether the user is there, without reading the row. */
export function userExists(ctx: Ctx, id: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
}

/** The nickname notices call the user by. */
export function nameOf(ctx: Ctx, id: number): string {
  return findUser(ctx, id)?.nick_name || '用户'
}

const WRONG_LOGIN = '手机号或密码错误'
const PHONE_TAKEN = '该手机号已注册，请直接登录'
const UNBOUND_WECHAT = 300

const byPhone = (ctx: Ctx, phone: string) =>
  ctx.db.prepare('SELECT * FROM users WHERE phonenumber = ?').get(phone) as UserRow | undefined

function phoneOf(input: Input, name: string): string {
  const phone = text(input, name, '手机号', { max: 20 }).trim()
  if (!PHONE_PATTERN.test(phone)) fail(PHONE_MESSAGE)
  return phone
}

/** A new password and its repeat, as the sign-up forms send them. */
function newPassword(input: Input, name: string, repeat: string): string {
  const password = text(input, name, '密码', { required: false, max: 16 })
  if (!PASSWORD_PATTERN.test(password)) fail(PASSWORD_MESSAGE)
  if (text(input, repeat, '确认密码', { required: false, max: 16 }) !== password) fail(PASSWORD_REPEAT_MESSAGE)
  return password
}

/** The inviter an invite code names; a code naming nobody is refused, so nobody is credited by mistake. */
function inviterOf(ctx: Ctx, input: Input): number | null {
  const code = text(input, 'shareCode', '邀请码', { required: false, max: 20 }).trim()
  if (!code) return null
  const id = /^\d+$/.test(code) ? Number(code) : NaN
  const inviter = Number.isSafeInteger(id) ? findUser(ctx, id) : undefined
  if (!inviter || inviter.deleted_at) fail('邀请码无效')
  return id
}

function createAccount(ctx: Ctx, fields: { phone: string; hashed: string; nickName: string; avatar?: string; unionId?: string; inviter: number | null }): number {
  return ctx.db.transaction(() => {
    // Another request may have signed the phone up while this one's password was hashed.
    if (byPhone(ctx, fields.phone)) fail(PHONE_TAKEN)
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO users (phonenumber, password_hash, nick_name, avatar, union_id, invited_by) VALUES (?, ?, ?, ?, ?, ?)')
      .run(fields.phone, fields.hashed, fields.nickName, fields.avatar ?? '', fields.unionId ?? null, fields.inviter)
    if (fields.inviter !== null) {
      ctx.db.prepare('UPDATE users SET contribution_val = contribution_val + 1 WHERE id = ?').run(fields.inviter)
    }
    return Number(lastInsertRowid)
  })()
}

/** Checks the SMS code a form carries for the phone; `keep` leaves a passing code usable once more. */
function formSms(ctx: Ctx, req: FastifyRequest, input: Input, phone: string, fields: { uuid: string; code: string }, keep = false): void {
  const uuid = text(input, fields.uuid, '验证码', { required: false, max: 100 })
  checkSms(ctx, req.ip, phone, uuid, text(input, fields.code, '验证码', { max: 10 }).trim(), { keep })
}

const BIND_FIELDS = { uuid: 'uuid', code: 'smsCode' }

const signedIn = (ctx: Ctx, userId: number): Envelope => ({ code: 200, msg: '登录成功', token: issueToken(ctx.db, userId) })

const defaultName = (phone: string) => `用户${phone.slice(-4)}`

/** The account a union id is bound to, if any. */
const boundTo = (ctx: Ctx, unionId: string) =>
  (ctx.db.prepare('SELECT id FROM users WHERE union_id = ?').pluck().get(unionId) as number | undefined) ?? null

async function wechatLogin(ctx: Ctx, req: FastifyRequest, input: Input): Promise<Envelope> {
  const unionId = text(input, 'openId', '微信标识', { max: 200 })
  if (!isIssuedUnionId(ctx.db, unionId)) fail('微信授权无效，请重新授权')
  const bound = boundTo(ctx, unionId)
  if (bound !== null) return signedIn(ctx, bound)

  const typed = text(input, 'phonenumber', '手机号', { required: false, max: 20 }).trim()
  if (!typed) fail('该微信尚未绑定手机号，请先绑定手机号', UNBOUND_WECHAT)
  const phone = phoneOf(input, 'phonenumber')
  const existing = byPhone(ctx, phone)
  if (existing?.union_id) fail('该手机号已绑定其他微信')
  const nickName = trimmed(text(input, 'nickName', '昵称', { required: false, max: TEXT_LIMITS.nickName })) || defaultName(phone)
  const avatar = text(input, 'avatar', '头像', { required: false, max: 500 })
  const webAvatar = /^https?:\/\//i.test(avatar) ? avatar : ''

  if (existing?.password_hash) {
    formSms(ctx, req, input, phone, BIND_FIELDS)
    ctx.db.prepare('UPDATE users SET union_id = ? WHERE id = ?').run(unionId, existing.id)
    return signedIn(ctx, existing.id)
  }
  const password = newPassword(input, 'password', 'confirmPassword')
  const inviter = existing ? null : inviterOf(ctx, input)
  formSms(ctx, req, input, phone, BIND_FIELDS)
  const hashed = await hashPassword(password)
  // Another phone may have bound the union id while the password was hashed: that binding stands, as
  // it would for this request sent a moment later.
  const boundMeanwhile = boundTo(ctx, unionId)
  if (boundMeanwhile !== null) return signedIn(ctx, boundMeanwhile)
  if (existing) {
    ctx.db.prepare('UPDATE users SET union_id = ?, password_hash = ? WHERE id = ?').run(unionId, hashed, existing.id)
    return signedIn(ctx, existing.id)
  }
  return signedIn(ctx, createAccount(ctx, { phone, hashed, nickName, avatar: webAvatar, unionId, inviter }))
}

/** How the other party's orders, comments and chats name an account that was closed. */
const CLOSED_ACCOUNT_NAME = '已注销用户'

/**
 * Deletes what is only the user's own. The row stays, nameless, with the default avatar, and signs
 * nobody in: the other party's orders, comments and chats keep their counterpart and their counts.
 */
function closeAccount(ctx: Ctx, userId: number): void {
  const { db } = ctx
  const phone = findUser(ctx, userId)?.phonenumber
  db.transaction(() => {
    for (const table of ['tokens', 'service_items', 'certifications', 'demands', 'request_keys']) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
    }
    if (phone) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    db.prepare(
      `UPDATE users SET phonenumber = NULL, password_hash = NULL, union_id = NULL, nick_name = ?, avatar = '', is_cert = 0,
         deleted_at = datetime('now') WHERE id = ?`,
    ).run(CLOSED_ACCOUNT_NAME, userId)
  })()
}

const queryOf = (req: FastifyRequest) => req.query as Input

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/user/getCurrentUserInfo', async (req) => {
    // Nobody signed in, or a token that no longer names a user: the client then simply stays signed out.
    const id = optionalUser(ctx.db, req)
    const row = id === null ? undefined : findUser(ctx, id)
    return ok(row ? userRecord(row) : ({ userId: null } satisfies Pick<CurrentUser, 'userId'>))
  })

  // What anyone may see of a user (as on comments and chat records): the call screens show it of the peer.
  app.get('/api/user/getUserCard', async (req) => {
    const id = integer(req.query as Input, 'userId', '用户', { min: 1 })
    const row = findUser(ctx, id)
    if (!row) fail('用户不存在')
    return ok({ userId: row.id, nickName: row.nick_name, avatar: row.avatar } satisfies UserCard)
  })

  app.post('/api/user/login', async (req) => {
    const input = req.body as Input
    const username = text(input, 'username', '手机号', { max: 20 }).trim()
    const password = text(input, 'password', '密码', { max: 100 })
    const { signInPhone, signInAddress } = throttlesOf(ctx.db)
    const signIn = attempt([signInPhone, username], [signInAddress, req.ip])
    const row = byPhone(ctx, username)
    // An unknown phone is checked against a stand-in hash: it costs the same time as a known one.
    if (!(await verifyPassword(password, row?.password_hash))) fail(WRONG_LOGIN)
    // The account may have been closed, or its password changed, while the hash was being checked.
    if (!row || byPhone(ctx, username)?.password_hash !== row.password_hash) fail(WRONG_LOGIN)
    signIn.succeeded()
    return signedIn(ctx, row.id)
  })

  app.post('/api/user/register', async (req) => {
    const input = req.body as Input
    const phone = phoneOf(input, 'phoneNum')
    const password = newPassword(input, 'password', 'confirmPassword')
    if (byPhone(ctx, phone)) fail(PHONE_TAKEN)
    const inviter = inviterOf(ctx, input)
    formSms(ctx, req, input, phone, { uuid: 'uuid', code: 'validateCode' })
    createAccount(ctx, { phone, hashed: await hashPassword(password), nickName: defaultName(phone), inviter })
    return ok(undefined, '注册成功')
  })

  app.post('/api/user/loginByWx', async (req) => wechatLogin(ctx, req, req.body as Input))

  // Whether the phone still needs a password before the WeChat account can sign in with it.
  app.get('/api/user/judgeNeedSetPwd', async (req) => {
    const input = queryOf(req)
    const phone = phoneOf(input, 'phonenumber')
    formSms(ctx, req, input, phone, BIND_FIELDS, true)
    return ok(!byPhone(ctx, phone)?.password_hash)
  })

  app.post('/api/user/findPwd', async (req) => {
    const input = req.body as Input
    const phone = phoneOf(input, 'phone')
    const password = newPassword(input, 'newPasswd', 'confimPwd')
    const row = byPhone(ctx, phone)
    if (!row) fail('该手机号未注册')
    formSms(ctx, req, input, phone, { uuid: 'phoneUUID', code: 'smsCode' })
    const hashed = await hashPassword(password)
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashed, row.id)
      // Whoever knew the old password is signed out everywhere.
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.id)
    })()
    ctx.endRevokedSessions(row.id)
    return ok()
  })

  // Signing out always succeeds: an already dead token is simply gone.
  app.post('/logout', async (req) => {
    const token = bearerToken(req)
    const userId = userIdOfToken(ctx.db, token)
    if (userId !== null) {
      revokeToken(ctx.db, token)
      ctx.endRevokedSessions(userId)
    }
    return ok(undefined, '退出成功')
  })

  app.put('/user/updateAvatar', async (req) => {
    const userId = requireUser(ctx.db, req)
    const avatar = text(queryOf(req), 'avatar', '头像', { max: 500 })
    if (!/^https?:\/\//i.test(avatar)) fail('头像地址不正确')
    ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, userId)
    return ok()
  })

  app.put('/user/updateNickName', async (req) => {
    const userId = requireUser(ctx.db, req)
    const nickName = text(queryOf(req), 'nickName', '用户名', { max: TEXT_LIMITS.nickName })
    if (!trimmed(nickName)) fail('请输入用户名')
    ctx.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(nickName, userId)
    return ok()
  })

  app.put('/system/user/profile/updatePwd', async (req) => {
    const userId = requireUser(ctx.db, req)
    const input = queryOf(req)
    const oldPassword = text(input, 'oldPassword', '原密码', { max: 100 })
    const password = text(input, 'newPassword', '新密码', { max: 16 })
    const row = findUser(ctx, userId)
    // The old password is guessed here as on the sign-in screen, so it spends the same budget of its phone.
    const guess = attempt([throttlesOf(ctx.db).signInPhone, row?.phonenumber ?? String(userId)])
    if (!(await verifyPassword(oldPassword, row?.password_hash))) fail('原密码错误')
    guess.succeeded()
    if (!PASSWORD_PATTERN.test(password)) fail(PASSWORD_MESSAGE)
    const hashed = await hashPassword(password)
    ctx.db.transaction(() => {
      // The session may have ended while the passwords were hashed (the password recovered or changed
      // elsewhere, the account closed): its change would undo that, and a recovered password would not work.
      requireUser(ctx.db, req)
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashed, userId)
      // The asking session stays signed in; any other holder of the old password is signed out.
      revokeOtherTokens(ctx.db, userId, bearerToken(req))
    })()
    ctx.endRevokedSessions(userId)
    return ok()
  })

  app.delete('/user/auth/cancellation', async (req) => {
    const userId = requireUser(ctx.db, req)
    closeAccount(ctx, userId)
    ctx.endRevokedSessions(userId)
    ctx.broker.forget(userId)
    return ok(undefined, '销户成功')
  })
}
