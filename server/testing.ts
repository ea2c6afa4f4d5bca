// Fixtures for tests of the platform: users with tokens made straight in the database.
import type { Ctx } from './context'
import { issueToken } from './http/auth'
import { hashPasswordNow } from './passwords'
import { CENTRE } from './seed/providers'

export interface TestUser {
  id: number
  token: string
  phone: string
}

/**
 * Shared by all calls in the process and raised even when a phone is given, so default nicknames
 * do not repeat.
 */
let counter = 0

export function createUser(ctx: Pick<Ctx, 'db'>, fields: { phone?: string; nickName?: string; password?: string } = {}): TestUser {
  counter += 1
  // Eleven digits: 139, the last five of the clock in milliseconds, then three of the counter.
  // Clock digits 04321 and counter 7 give 13904321007. The counter keeps users made in the same
  // millisecond apart.
  const phone = fields.phone ?? `139${String(Date.now() % 100000).padStart(5, '0')}${String(counter % 1000).padStart(3, '0')}`
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO users (phonenumber, password_hash, nick_name) VALUES (?, ?, ?)')
    .run(phone, hashPasswordNow(fields.password ?? 'abc12345'), fields.nickName ?? `用户${counter}`)
  // The driver types the row id as number or bigint; the rest of the code works with plain
  // numbers.
  const id = Number(lastInsertRowid)
  return { id, token: issueToken(ctx.db, id), phone }
}

/**
 * Every field may be left out; certifyProvider fills the gaps, placing the provider at CENTRE with
 * no items.
 */
export interface ProviderFields {
  certType?: 1 | 2
  /** The name on the certification. */
  name?: string
  contact?: string
  showContact?: 0 | 1
  age?: string
  sex?: 0 | 1
  certificates?: string
  lon?: number
  lat?: number
  address?: string
  items?: string[]
}

/** Makes an existing user a certified provider, as an accepted certification leaves them. */
export function certifyProvider(ctx: Pick<Ctx, 'db'>, userId: number, fields: ProviderFields = {}): void {
  const certType = fields.certType ?? 1
  ctx.db
    .prepare(
      `INSERT INTO certifications (user_id, cert_type, name, contact, show_contact, age, sex, certificates, service_lon, service_lat, service_address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      certType,
      fields.name ?? '某人',
      fields.contact ?? '13912345678',
      fields.showContact ?? 0,
      fields.age ?? '',
      fields.sex ?? 0,
      fields.certificates ?? '',
      fields.lon ?? CENTRE.lon,
      fields.lat ?? CENTRE.lat,
      fields.address ?? '',
    )
  // The type is held in two tables, so both have to be written together. The bean counters are
  // left alone.
  ctx.db.prepare('UPDATE users SET is_cert = ? WHERE id = ?').run(certType, userId)
  const item = ctx.db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)')
  ;(fields.items ?? []).forEach((name, i) => item.run(userId, name, i))
}

/** JSON over HTTP against a running platform, as the client sends it. */
export async function call(
  base: string,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, any> }> {
  const headers: Record<string, string> = {}
  // Tested against undefined, so an empty token still sends the header.
  if (token !== undefined) headers.Authorization = `Bearer ${token}`
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  // `path` starts with a slash and leaves out the /prod-api prefix, which is added here. An error
  // status does not throw; the caller checks `status`.
  const res = await fetch(`${base}/prod-api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  // Read as text first because a body can be consumed only once, and the fallback needs it again.
  const text = await res.text()
  let json: Record<string, any> = {}
  try {
    json = JSON.parse(text)
  } catch {
    // An answer that is not JSON, even an empty one, comes back under `raw` instead of failing the
    // call.
    json = { raw: text }
  }
  return { status: res.status, json }
}
