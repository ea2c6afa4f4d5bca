// Settings of the local platform, read from the environment once.
import { resolve } from 'node:path'

export interface PlatformSettings {
  port: number
  /** Interface to listen on: loopback unless a deployment opens it ("0.0.0.0"). */
  host: string
  /** Believe X-Forwarded-* headers: only behind a proxy that sets them itself. */
  trustProxy: boolean
  /** Folder of the database and stored objects; ":memory:" keeps everything in memory. */
  dataDir: string
  /** Seed demo data into a fresh data directory. */
  demo: boolean
  /** Answer GET /dev/sms with the latest code of a phone (browser journeys). */
  smsOutbox: boolean
  demoPassword: string
  /** Folder of the built client; served at "/". */
  distDir: string
  /** Origins of the client's deployment settings that are not this platform: the app page may reach them. */
  clientOrigins: string[]
  /** Largest upload in bytes. */
  uploadLimit: number
  /** Bytes of uploads one user may keep in the object store. */
  uploadQuota: number
  /** Write one line per request to the log. */
  requestLog: boolean
  /** Most broker deliveries kept queued for one user; past it the oldest are dropped. */
  offlineQueueLimit: number
  /** A connection that sends nothing for this long in the middle of a request is cut. */
  idleTimeoutMs: number
}

// The client reads the same settings at build time (src/app/settings.ts).
const CLIENT_SERVERS = ['OSTREL_BACKEND_URL', 'OSTREL_BROKER_URL', 'OSTREL_OBJECT_STORE_URL', 'OSTREL_GEOCODER_URL', 'OSTREL_RTC_URL']

function origins(env: NodeJS.ProcessEnv): string[] {
  return CLIENT_SERVERS.flatMap((name) => {
    try {
      return env[name] ? [new URL(env[name]).origin] : []
    } catch {
      return []
    }
  })
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    trustProxy: env.TRUST_PROXY === '1',
    dataDir: env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR || './data'),
    demo: env.DEMO !== '0',
    smsOutbox: env.SMS_OUTBOX === '1',
    // The demo accounts' password; a setting so that a deployment can change it.
    demoPassword: env.DEMO_PASSWORD || 'ostrel2026',
    distDir: resolve(env.DIST_DIR || './dist'),
    clientOrigins: origins(env),
    uploadLimit: Number(env.UPLOAD_LIMIT || 50 * 1024 * 1024),
    uploadQuota: Number(env.UPLOAD_QUOTA || 500 * 1024 * 1024),
    requestLog: env.REQUEST_LOG !== '0',
    offlineQueueLimit: Number(env.OFFLINE_QUEUE_LIMIT || 1000),
    // As long as the client waits for an answer: past it the phone has given up on the request.
    idleTimeoutMs: 60 * 1000,
  }
}

/** Settings for tests: everything in memory, no demo data, no request log. */
export function testSettings(overrides: Partial<PlatformSettings> = {}): PlatformSettings {
  return {
    ...settingsFromEnv({}),
    port: 0,
    dataDir: ':memory:',
    demo: false,
    smsOutbox: true,
    requestLog: false,
    ...overrides,
  }
}
