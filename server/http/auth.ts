import { hash as digest, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/db'
import { ApiError, NOT_SIGNED_IN } from './envelope'

// Tokens are stored as their SHA-256 only, so a copy of the database signs nobody in.
const hash = (token: string) => digest('sha256', token, 'hex')

export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)').run(hash(token), userId)
  return token
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash(token))
}

/** Ends every session of the user except the one holding `keep`. */
export function revokeOtherTokens(db: Db, userId: number, keep: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hash(keep))
}

/** The user a token names, or null. */
export function userIdOfToken(db: Db, token: string | undefined | null): number | null {
  if (!token) return null
  const row = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(hash(token)) as { user_id: number } | undefined
  return row?.user_id ?? null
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
