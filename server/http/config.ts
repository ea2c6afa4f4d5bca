/*
 * Reads and writes the key-value entries of system_config: a route that asks for no sign-in
 * answers one entry with its remark, while two helpers give server code the same table directly.
 */
import type { FastifyInstance } from 'fastify'
import type { SystemConfig } from '../../wire/rest'
import type { Ctx } from '../context'
import { fail, ok } from './envelope'
import { text } from './input'

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/system/getSystemConfigByKey', async (req) => {
    const key = text(req.query as Record<string, unknown>, 'configKey', '配置键', { max: 100 })
    const row = ctx.db.prepare('SELECT config_value, remark FROM system_config WHERE config_key = ?').get(key) as
      | { config_value: string; remark: string }
      | undefined
    // The row is tested, not its value, so an entry holding an empty string is still answered.
    if (!row) fail('配置项不存在')
    return ok({ configKey: key, configValue: row.config_value, remark: row.remark } satisfies SystemConfig)
  })
}

/** Sets a configuration entry (seeding, tests). */
export function setConfig(ctx: Pick<Ctx, 'db'>, key: string, value: string, remark = ''): void {
  // On an existing key the upsert replaces the remark together with the value, so setting a key
  // again without a remark blanks the one stored before.
  ctx.db
    .prepare(
      `INSERT INTO system_config (config_key, config_value, remark) VALUES (?, ?, ?)
       ON CONFLICT(config_key) DO UPDATE SET config_value = excluded.config_value, remark = excluded.remark`,
    )
    .run(key, value, remark)
}

/** A configuration entry's value, undefined when there is none. */
export function getConfig(ctx: Pick<Ctx, 'db'>, key: string): string | undefined {
  const row = ctx.db.prepare('SELECT config_value FROM system_config WHERE config_key = ?').get(key) as { config_value: string } | undefined
  return row?.config_value
}
