// Checkpoints of the write-ahead log in a thread of their own. Left to SQLite, the commit that
// finds 1,000 pages in the log copies them into the file and syncs both on the platform's thread,
// which holds every request and delivery for the 10–15 ms it takes. A second connection does it
// here, passively: writers go on meanwhile, and the log stays short, so each commit stays cheap.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'

const EVERY_MS = 50
// SQLite's own default, for when the thread cannot run.
const PAGES_PER_CHECKPOINT = 1000

// Plain JavaScript, evaluated: the thread loads the same way under every runner of the platform.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.sqlite)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  /** Ends the thread, once its connection is closed. */
  stop(): Promise<void>
}

/** Takes over the checkpoints of a database kept in a file. */
export function checkpointApart(db: Db, log: Pick<FastifyBaseLogger, 'error'>): Checkpoints {
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file: db.name, sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS },
  })
  // It never keeps the platform's process alive.
  worker.unref()
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.once('error', (error) => {
    // The log must not grow without end: SQLite checkpoints by itself again.
    if (db.open) db.pragma(`wal_autocheckpoint = ${PAGES_PER_CHECKPOINT}`)
    log.error(error, 'the checkpoint thread failed: SQLite checkpoints on the platform thread again')
  })
  return {
    stop() {
      // Awaited, the thread's end must keep the process alive until it comes.
      worker.ref()
      worker.postMessage('stop')
      return ended
    },
  }
}
