import { hash as digest, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/db'
import { ApiError, NOT_SIGNED_IN } from './envelope'

// Tokens are stored as their SHA-256 only, so a copy of the database signs nobody in.
const hash = (token: string) => digest('sha256', token, 'hex')

/** A token unused for longer than this signs nobody in: a phone lost or wiped leaves no session for good. */
export const TOKEN_IDLE_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000
const today = () => Math.floor(Date.now() / DAY_MS)

/** A new token for the user; the tokens everybody has left unused too long go meanwhile. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  const day = today()
  db.prepare('DELETE FROM tokens WHERE used_day < ?').run(day - TOKEN_IDLE_DAYS)
  db.prepare('INSERT INTO tokens (token_hash, user_id, used_day) VALUES (?, ?, ?)').run(hash(token), userId, day)
  return token
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash(token))
}

/** Ends every session of the user except the one holding `keep`. */
export function revokeOtherTokens(db: Db, userId: number, keep: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hash(keep))
}

/** The user a token names, or null; each use keeps the token from expiring. */
export function userIdOfToken(db: Db, token: string | undefined | null): number | null {
  if (!token) return null
  const tokenHash = hash(token)
  const row = db.prepare('SELECT user_id, used_day FROM tokens WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; used_day: number }
    | undefined
  if (!row) return null
  const day = today()
  if (row.used_day < day - TOKEN_IDLE_DAYS) {
    db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
    return null
  }
  // One write a day at most, so that a request costs no write for its token.
  if (row.used_day !== day) db.prepare('UPDATE tokens SET used_day = ? WHERE token_hash = ?').run(day, tokenHash)
  return row.user_id
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice(7).trim() : ''
}

/** The signed-in user of the request; refuses with code 401 otherwise. */
export function requireUser(db: Db, req: FastifyRequest): number {
  const id = userIdOfToken(db, bearerToken(req))
  if (id === null) throw new ApiError(401, NOT_SIGNED_IN)
  return id
}

/** The signed-in user of the request, or null for a request without a valid token. */
export function optionalUser(db: Db, req: FastifyRequest): number | null {
  return userIdOfToken(db, bearerToken(req))
}
