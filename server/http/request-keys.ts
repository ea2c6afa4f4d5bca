// Creates a phone may send twice: when the answer to a booking, a demand or a comment is lost on the
// way, the user taps again, and the second request must not book, publish or rate again. The phone names each
// create with an idempotency key; the first answer under a key is kept for a day and given again.
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { IDEMPOTENCY_KEY_HEADER, type Envelope } from '../../wire/rest'
import type { Ctx } from '../context'
import { fail } from './envelope'

/** How long a key's answer is given again; a phone resends within seconds, or a user the same day. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000

const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase()

interface KeptAnswer {
  content_hash: string
  answer: string
}

function keyOf(req: FastifyRequest): string | null {
  const value = req.headers[HEADER]
  if (value === undefined) return null
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) fail('请求编号格式不正确')
  return value
}

interface KeyedRequest {
  key: string
  route: string
  content: string
}

function keyed(req: FastifyRequest): KeyedRequest | null {
  const key = keyOf(req)
  if (key === null) return null
  return { key, route: req.routeOptions.url ?? req.url, content: createHash('sha256').update(JSON.stringify(req.body ?? null)).digest('hex') }
}

function lookUp(ctx: Ctx, request: KeyedRequest, userId: number): Envelope | null {
  const { db } = ctx
  db.prepare('DELETE FROM request_keys WHERE created_ms <= ?').run(Date.now() - KEY_LIFETIME_MS)
  const kept = db
    .prepare('SELECT content_hash, answer FROM request_keys WHERE user_id = ? AND route = ? AND key = ?')
    .get(userId, request.route, request.key) as KeptAnswer | undefined
  if (!kept) return null
  // A key names one request: the same key with other content is a fault of the caller, not a repeat.
  if (kept.content_hash !== request.content) fail('请求编号已用于其他内容')
  return JSON.parse(kept.answer) as Envelope
}

/**
 * The answer kept under the request's key when the same request was answered before, for a route that
 * must know it before its checks (one whose first answer used up what the checks ask for); else null.
 */
export function keptAnswer(ctx: Ctx, req: FastifyRequest, userId: number): Envelope | null {
  const request = keyed(req)
  return request && lookUp(ctx, request, userId)
}

/**
 * Runs `create` once per key of the user on this route. Its answer is kept with the key, in the same
 * transaction as what it wrote; the same key again within a day gets that answer and creates nothing.
 * A refusal is not kept, so a request corrected and sent again is checked again. Without a key,
 * `create` simply runs.
 */
export function answerOnce(ctx: Ctx, req: FastifyRequest, userId: number, create: () => Envelope): Envelope {
  const request = keyed(req)
  if (request === null) return create()
  const kept = lookUp(ctx, request, userId)
  if (kept) return kept
  const { db } = ctx
  return db.transaction(() => {
    const answer = create()
    db.prepare('INSERT INTO request_keys (user_id, route, key, content_hash, answer, created_ms) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      request.route,
      request.key,
      request.content,
      JSON.stringify(answer),
      Date.now(),
    )
    return answer
  })()
}
