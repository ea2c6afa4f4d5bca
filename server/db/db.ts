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

export type Db = Database.Database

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

export function openDb(dataDir: string): Db {
  let db: Db
  if (dataDir === ':memory:') db = new Database(':memory:')
  else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(join(dataDir, 'ostrel.db'))
    db.pragma('journal_mode = WAL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
