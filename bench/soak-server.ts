// The platform of the soak run, in a process of its own on a file database, started with
// --expose-gc so that the bench can read its heap after a full collection. It sends its address and
// its phones and their password (every second one a certified provider),
// then answers each request for a sample with its memory, its row counts and its live handles.
// Phones are told apart by the address the bench forwards for each, as phones on networks of their
// own are, so the platform believes forwarded addresses here.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { certifyProvider, createUser, type TestUser } from '../server/testing'

const PASSWORD = 'soak2026'

export interface Sample {
  /** Bytes of heap in use after a full collection. */
  heap: number
  /** Bytes the heap has taken from the system; its young generation grows under load up to a cap. */
  reserved: number
  rss: number
  /** Bytes outside the heap held by its objects (buffers). */
  external: number
  /** Files of uploads still being received. */
  incoming: number
  /** Bytes of the database file and of its write-ahead log. */
  db: number
  wal: number
  /** Rows of each table. */
  rows: Record<string, number>
  /** Live handles and requests of the event loop (sockets, timers, file work) by kind. */
  handles: Record<string, number>
}

export type SoakMessage = { url: string; phones: TestUser[]; password: string } | { sample: Sample }

const PHONES = Number(process.argv[2])

const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-soak-'))
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
process.on('disconnect', () => process.exit(0))
const local = await createPlatform(testSettings({ dataDir, smsOutbox: false, trustProxy: true }))
const { db } = local.ctx
const phones = Array.from({ length: PHONES }, () => createUser(local.ctx, { password: PASSWORD }))
for (const [i, p] of phones.entries()) if (i % 2 === 1) certifyProvider(local.ctx, p.id, { items: ['保洁'] })
const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]).sort()

const collect = globalThis.gc ?? (() => {
  throw new Error('the soak server needs --expose-gc')
})

function sample(): Sample {
  // Twice: what the first collection frees can hold on to more that only the second one finds.
  collect()
  collect()
  const rows = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number]))
  const handles: Record<string, number> = {}
  for (const kind of process.getActiveResourcesInfo()) handles[kind] = (handles[kind] ?? 0) + 1
  const { heapUsed, heapTotal, rss, external } = process.memoryUsage()
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0)
  const dbFile = join(dataDir, 'ostrel.db')
  return { heap: heapUsed, reserved: heapTotal, rss, external, incoming: readdirSync(join(dataDir, 'objects', 'incoming')).length, db: size(dbFile), wal: size(`${dbFile}-wal`), rows, handles }
}

process.on('message', () => process.send?.({ sample: sample() } satisfies SoakMessage))
process.send?.({ url: local.url, phones, password: PASSWORD } satisfies SoakMessage)
