// Fixtures for tests of the platform: users with tokens made straight in the database.
import type { Ctx } from './context'
import { issueToken } from './http/auth'
import { hashPassword } from './passwords'

export interface TestUser {
  id: number
  token: string
  phone: string
}

let counter = 0

export function createUser(ctx: Pick<Ctx, 'db'>, fields: { phone?: string; nickName?: string; password?: string } = {}): TestUser {
  counter += 1
  const phone = fields.phone ?? `139${String(Date.now() % 100000).padStart(5, '0')}${String(counter % 1000).padStart(3, '0')}`
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO users (phonenumber, password_hash, nick_name) VALUES (?, ?, ?)')
    .run(phone, hashPassword(fields.password ?? 'abc12345'), fields.nickName ?? `用户${counter}`)
  const id = Number(lastInsertRowid)
  return { id, token: issueToken(ctx.db, id), phone }
}

/** JSON over HTTP against a running platform, as the client sends it. */
export async function call(
  base: string,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, any> }> {
  const headers: Record<string, string> = {}
  if (token !== undefined) headers.Authorization = `Bearer ${token}`
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(`${base}/prod-api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await res.text()
  let json: Record<string, any> = {}
  try {
    json = JSON.parse(text)
  } catch {
    json = { raw: text }
  }
  return { status: res.status, json }
}
