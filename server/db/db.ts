import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import * as core from './schema/core'
import * as providers from './schema/providers'
import * as accounts from './schema/accounts'
import * as demands from './schema/demands'
import * as orders from './schema/orders'
import * as comments from './schema/comments'
import * as im from './schema/im'
import * as broker from './schema/broker'
import * as requests from './schema/requests'

export type Db = Database.Database

// Far more than the platform's distinct statements; the bound only guards against SQL built from values.
const STATEMENTS_KEPT = 1000

/**
 * Prepares each SQL text once and hands the same statement back afterwards, with its result mode
 * reset, so the route modules can write `db.prepare(sql)` where they use it without paying for a
 * compilation on every request.
 */
class StatementCachingDatabase extends Database {
  readonly #statements = new Map<string, Database.Statement>()

  override prepare<P extends unknown[] | {} = unknown[], R = unknown>(source: string): Database.Statement<P, R> {
    let statement = this.#statements.get(source)
    if (statement) {
      // Most recently used last, so the oldest is the first to go.
      this.#statements.delete(source)
      if (statement.reader) statement.raw(false).pluck(false).expand(false)
    } else {
      statement = super.prepare(source)
      if (this.#statements.size >= STATEMENTS_KEPT) this.#statements.delete(this.#statements.keys().next().value as string)
    }
    this.#statements.set(source, statement)
    return statement as Database.Statement<P, R>
  }
}

/** Each module's steps run once, in order; applied steps are remembered by (module, index). */
const modules: [name: string, steps: readonly string[]][] = [
  ['core', core.steps],
  ['providers', providers.steps],
  ['accounts', accounts.steps],
  ['demands', demands.steps],
  ['orders', orders.steps],
  ['comments', comments.steps],
  ['im', im.steps],
  ['broker', broker.steps],
  ['requests', requests.steps],
]

export function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    module TEXT NOT NULL, step INTEGER NOT NULL, applied_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (module, step))`)
  const done = db.prepare('SELECT 1 FROM migrations WHERE module = ? AND step = ?')
  const mark = db.prepare('INSERT INTO migrations (module, step) VALUES (?, ?)')
  for (const [name, steps] of modules) {
    steps.forEach((sql, index) => {
      if (done.get(name, index)) return
      db.transaction(() => {
        db.exec(sql)
        mark.run(name, index)
      })()
    })
  }
}

/** What the write-ahead log is cut back to after a burst that grew it past this, in bytes. */
export const LOG_SIZE_LIMIT = 8 * 1024 * 1024

export function openDb(dataDir: string): Db {
  let db: Db
  if (dataDir === ':memory:') db = new StatementCachingDatabase(':memory:')
  else {
    mkdirSync(dataDir, { recursive: true })
    db = new StatementCachingDatabase(join(dataDir, 'ostrel.db'))
    db.pragma('journal_mode = WAL')
    // In WAL mode NORMAL syncs at checkpoints only: a power cut may lose the latest commits but
    // never corrupts the database. What must survive one goes through `durably`.
    db.pragma('synchronous = NORMAL')
    // The log is used again from its start after each checkpoint, but keeps its largest size on disk:
    // the first commit after a burst cuts it back to this.
    db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`)
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * Runs `work` as one transaction whose commit is on disk before it returns, whatever the
 * database's usual synchronous setting.
 */
export function durably<T>(db: Db, work: () => T): T {
  const usual = db.pragma('synchronous', { simple: true }) as number
  db.pragma('synchronous = FULL')
  try {
    return db.transaction(work)()
  } finally {
    db.pragma(`synchronous = ${usual}`)
  }
}

/** Escapes a text for a LIKE pattern with ESCAPE '\\'. */
export function likePattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
