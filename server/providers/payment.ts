// The local stand-in of the app payment provider. A payment order carries the seven fields the
// phone's payment sheet needs; the sheet confirms it here, and only a correctly signed, still open
// order buys comment beans. The signing key is the platform's own: a file in the data directory that
// only its owner may read, made once, so that a payment opened before a restart is confirmed after it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { durably } from '../db/db'
import type { PaymentConfirmation, PaymentOrder } from '../../wire/rest'
import { fail, ok } from '../http/envelope'
import { text } from '../http/input'

/** Comment beans one payment buys. */
export const BEANS_PER_PAYMENT = 5

const APP_ID = 'ostrel-local'
const PARTNER_ID = 'ostrel-local-merchant'
const PACKAGE = 'Sign=WXPay'
const KEY_FILE = 'payment.key'
const KEY_BYTES = 32

const keys = new Map<string, Buffer>()

/** The signing key of the data directory; a database in memory gets one for this process only. */
function signingKey(dataDir: string): Buffer {
  let key = keys.get(dataDir)
  if (key) return key
  if (dataDir === ':memory:') key = randomBytes(KEY_BYTES)
  else {
    mkdirSync(dataDir, { recursive: true })
    const file = join(dataDir, KEY_FILE)
    // Written whole beside its place, then linked in: a crash never leaves a short key, and of two
    // starts at once the first link wins and both read the same key.
    const draft = `${file}.${process.pid}`
    writeFileSync(draft, randomBytes(KEY_BYTES), { mode: 0o600 })
    try {
      linkSync(draft, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      unlinkSync(draft)
    }
    key = readFileSync(file)
    if (key.length !== KEY_BYTES) throw new Error(`${file} is not a payment signing key`)
  }
  keys.set(dataDir, key)
  return key
}

type Unsigned = Omit<PaymentOrder, 'sign'>

function signOf(signingKey: Buffer, fields: Unsigned): string {
  const base = `appid=${fields.appid}&noncestr=${fields.noncestr}&package=${fields.package}&partnerid=${fields.partnerid}&prepayid=${fields.prepayid}&timestamp=${fields.timestamp}`
  return createHmac('sha256', signingKey).update(base).digest('hex').toUpperCase()
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Opens a payment for comment beans on behalf of the user, tied to one of their orders. */
export function createPaymentOrder(ctx: Ctx, userId: number, orderId: number): PaymentOrder {
  const fields: Unsigned = {
    appid: APP_ID,
    noncestr: randomBytes(16).toString('hex'),
    package: PACKAGE,
    partnerid: PARTNER_ID,
    prepayid: `wx${randomBytes(12).toString('hex')}`,
    timestamp: String(Math.floor(Date.now() / 1000)),
  }
  ctx.db
    .prepare('INSERT INTO payments (prepay_id, order_id, user_id, nonce, timestamp, beans) VALUES (?, ?, ?, ?, ?, ?)')
    .run(fields.prepayid, orderId, userId, fields.noncestr, fields.timestamp, BEANS_PER_PAYMENT)
  return { ...fields, sign: signOf(signingKey(ctx.settings.dataDir), fields) }
}

interface PaymentRow {
  user_id: number
  nonce: string
  timestamp: string
  beans: number
  paid: number
}

/** Marks a signed payment order paid and credits its beans; refuses anything else. */
export function confirmPayment(ctx: Ctx, input: Record<string, unknown> | undefined): { userId: number; beans: number } {
  const fields: Unsigned = {
    appid: text(input, 'appid', '支付信息', { max: 100 }),
    noncestr: text(input, 'noncestr', '支付信息', { max: 100 }),
    package: text(input, 'package', '支付信息', { max: 100 }),
    partnerid: text(input, 'partnerid', '支付信息', { max: 100 }),
    prepayid: text(input, 'prepayid', '支付信息', { max: 100 }),
    timestamp: text(input, 'timestamp', '支付信息', { max: 100 }),
  }
  const sign = text(input, 'sign', '支付签名', { max: 200 })
  if (!sameSign(sign, signOf(signingKey(ctx.settings.dataDir), fields))) fail('支付签名无效')
  // The payer's money has left through the provider, which will not confirm again: this commit must
  // survive a power cut.
  return durably(ctx.db, () => {
    const row = ctx.db.prepare('SELECT user_id, nonce, timestamp, beans, paid FROM payments WHERE prepay_id = ?').get(fields.prepayid) as
      | PaymentRow
      | undefined
    if (!row || row.nonce !== fields.noncestr || row.timestamp !== fields.timestamp) fail('支付订单不存在')
    if (row.paid) fail('该订单已支付')
    ctx.db.prepare('UPDATE payments SET paid = 1 WHERE prepay_id = ?').run(fields.prepayid)
    ctx.db.prepare('UPDATE users SET comment_count = comment_count + ? WHERE id = ?').run(row.beans, row.user_id)
    return { userId: row.user_id, beans: row.beans }
  })
}

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The payment sheet's confirmation; the signature stands for the payer, as with the real provider.
  app.post('/pay/local/confirm', async (req) => {
    const { beans } = confirmPayment(ctx, req.body as Record<string, unknown> | undefined)
    return ok({ paid: true, beans } satisfies PaymentConfirmation, '支付成功')
  })
}
