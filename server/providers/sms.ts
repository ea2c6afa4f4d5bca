// The local stand-in of the SMS gateway. A code is six digits, lives five minutes, and allows five
// checks; sending a new one replaces the old, at most ten an hour for a phone so that fresh codes do
// not buy endless guesses. The "delivery" is a line in the server log, and with SMS_OUTBOX=1 the
// latest code of each phone is also kept for GET /dev/sms.
import { createHash, randomInt, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { SmsTicket } from '../../wire/rest'
import type { Ctx } from '../context'
import type { Db } from '../db/db'
import { fail, ok } from '../http/envelope'
import { PHONE_MESSAGE, PHONE_PATTERN } from '../../wire/limits'
import { attempt, throttlesOf } from '../http/throttle'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_TRIES = 5
export const SMS_MAX_SENDS = 10
const SMS_SEND_WINDOW_MS = 60 * 60 * 1000

const outboxes = new WeakMap<Db, Map<string, string>>()

const hashOf = (uuid: string, code: string) => createHash('sha256').update(`${uuid}:${code}`).digest('hex')

interface CodeRow {
  uuid: string
  code_hash: string
  expires_at: number
  tries: number
}

/** The codes sent before their phone's current window (`?`) that have expired (`?`). */
export const STALE_CODES = 'DELETE FROM sms_codes WHERE window_start <= ? AND expires_at < ? RETURNING phone'

/**
 * Drops the codes nobody used that no longer count for anything: expired, and sent before the
 * current sending window of their phone. A sign-up abandoned half-way would otherwise keep its row
 * (and its outbox entry) for good.
 */
function forgetStaleCodes(ctx: Ctx, now: number): void {
  const gone = ctx.db.prepare(STALE_CODES).pluck().all(now - SMS_SEND_WINDOW_MS, now) as string[]
  const outbox = outboxes.get(ctx.db)
  for (const phone of gone) outbox?.delete(phone)
}

/** Issues a new code for the phone and returns its identifier. */
export function sendSms(ctx: Ctx, phone: string): string {
  if (!PHONE_PATTERN.test(phone)) fail(PHONE_MESSAGE)
  const now = Date.now()
  forgetStaleCodes(ctx, now)
  const sent = ctx.db.prepare('SELECT sends, window_start FROM sms_codes WHERE phone = ?').get(phone) as
    | { sends: number; window_start: number }
    | undefined
  const sameWindow = sent !== undefined && now - sent.window_start < SMS_SEND_WINDOW_MS
  if (sameWindow && sent.sends >= SMS_MAX_SENDS) fail('验证码发送过于频繁，请稍后再试')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const uuid = randomUUID()
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, uuid, code_hash, expires_at, tries, sends, window_start) VALUES (?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET uuid = excluded.uuid, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, tries = 0, sends = excluded.sends, window_start = excluded.window_start`,
    )
    .run(phone, uuid, hashOf(uuid, code), now + SMS_TTL_MS, sameWindow ? sent.sends + 1 : 1, sameWindow ? sent.window_start : now)
  ctx.log.info(`SMS to ${phone}: 验证码 ${code}`)
  if (ctx.settings.smsOutbox) {
    const outbox = outboxes.get(ctx.db) ?? new Map<string, string>()
    outbox.set(phone, code)
    outboxes.set(ctx.db, outbox)
  }
  return uuid
}

/**
 * Refuses unless `code` is the live code of `phone` issued as `uuid`. Every check counts towards the
 * limit; a code that passed is used up unless `keep` is set (a check that precedes the real use).
 * Wrong codes also spend the budget of the client `address`, so nobody guesses across many phones.
 */
export function checkSms(ctx: Ctx, address: string, phone: string, uuid: string, code: string, { keep = false } = {}): void {
  const db = ctx.db
  const check = attempt([throttlesOf(db).smsCheck, address])
  const row = db.prepare('SELECT uuid, code_hash, expires_at, tries FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined
  if (!row || row.expires_at < Date.now()) fail('验证码已失效，请重新获取')
  if (row.tries >= SMS_MAX_TRIES) fail('验证码错误次数过多，请重新获取')
  db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone)
  if (row.uuid !== uuid || row.code_hash !== hashOf(uuid, code)) {
    fail(row.tries + 1 >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  check.succeeded()
  if (!keep) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
}

export function smsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/sms/sendSms/:phone', async (req) => {
    const { phone } = req.params as { phone: string }
    attempt([throttlesOf(ctx.db).smsSend, req.ip])
    return ok({ uuid: sendSms(ctx, phone) } satisfies SmsTicket)
  })
}

/** The latest code sent to a phone, for browser journeys (SMS_OUTBOX=1 only). */
export function latestSms(ctx: Ctx, phone: string): string | undefined {
  return outboxes.get(ctx.db)?.get(phone)
}
