import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const KEY_LENGTH = 32
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

const stored = (salt: Buffer, hash: Buffer) => `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`

/** "scrypt$<salt>$<hash>", both base64. Runs in the thread pool: a request never holds the event loop for it. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return stored(salt, await scryptAsync(password, salt, KEY_LENGTH))
}

/** The same hash, computed on the spot: for seeding and fixtures, which run before any request. */
export function hashPasswordNow(password: string): string {
  const salt = randomBytes(16)
  return stored(salt, scryptSync(password, salt, KEY_LENGTH))
}

// Checked against when there is no stored hash, so that an unknown phone costs as long as a known one.
const STAND_IN = hashPasswordNow(randomBytes(16).toString('hex'))

export async function verifyPassword(password: string, hashed: string | null | undefined): Promise<boolean> {
  const [scheme, salt, hash] = (hashed || STAND_IN).split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(expected, actual) && Boolean(hashed)
}
