/*
 * Starts the platform from environment settings, logs its address, and on SIGINT or SIGTERM exits
 * once closing settles, even if it failed.
 */
import { createPlatform } from './app'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
const platform = await createPlatform(settings)
platform.ctx.log.warn(`Ostrel is up on http://localhost:${settings.port} (data: ${settings.dataDir}${settings.demo ? ', demo data' : ''})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    platform.close().finally(() => process.exit(0))
  })
}
