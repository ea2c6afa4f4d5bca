import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { setConfig } from '../http/config'
import { seedAccounts } from './accounts'
import { seedProviders } from './providers'
import { seedDemands } from './demands'
import { seedOrders } from './orders'
import { seedChats } from './chats'
import { seedPictures } from './presence'

// A plain path, not `new URL(…, import.meta.url)`: Vite rewrites that form when tests run this under a DOM.
const packageFile = join(dirname(fileURLToPath(import.meta.url)), '../../package.json')
const version = JSON.parse(readFileSync(packageFile, 'utf8')).version as string

/** Configuration entries every platform starts with; an existing entry is kept. */
export function seedConfig(ctx: Ctx): void {
  const defaults: [key: string, value: string, remark?: string][] = [
    // Equal to the client's version, so no update is offered until a new one is published.
    ['sys_app_version', version, ''],
    ['sys_order_count', '100'],
    ['index.search.default', '保洁'],
    ['is_line_chat', '0'],
    // The help screen shows only the fourth part, the feedback mail address.
    ['sys_help_contact', '客服电话：400-800-2026_工作时间：周一至周日 9:00-21:00_在线客服_help@ostrel.example'],
  ]
  const exists = ctx.db.prepare('SELECT 1 FROM system_config WHERE config_key = ?')
  for (const [key, value, remark] of defaults) if (!exists.get(key)) setConfig(ctx, key, value, remark)
}

/** Demo data for a fresh data directory only; its pictures are addressed on `origin`. */
export function seedDemo(ctx: Ctx, origin: string): void {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  if (n > 0) return
  ctx.db.transaction(() => {
    seedAccounts(ctx)
    seedProviders(ctx)
    seedDemands(ctx)
    seedOrders(ctx)
    seedPictures(ctx, origin)
    // After the pictures: each message carries its sender's avatar, as a phone's would.
    seedChats(ctx)
    // Bars are count ÷ this on a 0–100 scale; the demo providers' counts run up to about thirty,
    // so a divisor of 1 draws them as they are instead of as empty slivers.
    setConfig(ctx, 'sys_order_count', '1')
  })()
}
