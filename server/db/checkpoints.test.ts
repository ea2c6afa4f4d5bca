/*
 * Runs checkpointApart and judges its worker thread from outside, mostly by the sizes of the
 * database file and its log. The thread works on a timer, so the tests poll for its effects. With
 * a real database the order matters at the end: stop the thread, close the database, then remove
 * the directory.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { checkpointApart } from './checkpoints'
import { LOG_SIZE_LIMIT, openDb, type Db } from './db'

describe('checkpoints in a thread of their own', () => {
  it('copy the log into the file while the platform writes, and end before the database closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-checkpoints-'))
    try {
      const db = openDb(dir)
      const log = { error: vi.fn() }
      const checkpoints = checkpointApart(db, log)
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      const file = join(dir, 'ostrel.db')
      const before = statSync(file).size
      // Far fewer pages than SQLite's own checkpoint waits for: only the thread copies them.
      const insert = db.prepare('INSERT INTO system_config (config_key, config_value) VALUES (?, ?)')
      for (let i = 0; i < 300; i++) insert.run(`k${i}`, 'x'.repeat(2000))
      // The 300 values alone make 600,000 bytes, and this connection's automatic checkpoints are
      // off, so growth of that size shows the thread at work.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 300 * 2000), { timeout: 5000 })
      await checkpoints.stop()
      db.close()
      expect(log.error).not.toHaveBeenCalled()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('let the log grow for a burst, then cut it back once the burst is in the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-checkpoints-'))
    try {
      const db = openDb(dir)
      const checkpoints = checkpointApart(db, { error: vi.fn() })
      const wal = join(dir, 'ostrel.db-wal')
      const insert = db.prepare('INSERT INTO system_config (config_key, config_value) VALUES (?, ?)')
      // A checkpoint copies only committed pages, so one transaction keeps the log from starting
      // over midway: it must hold all 8,000 rows, some 16 MB.
      db.transaction(() => {
        for (let i = 0; i < 8000; i++) insert.run(`burst${i}`, 'x'.repeat(2000))
      })()
      expect(statSync(wal).size).toBeGreaterThan(LOG_SIZE_LIMIT)
      // Each commit after the thread has copied the burst may start the log over, and cut it then.
      let after = 0
      await vi.waitFor(
        () => {
          // The insert belongs inside the polled function, as each attempt needs a commit of its
          // own. The counter gives every attempt a new key, since a repeated one would be refused.
          insert.run(`after${++after}`, 'y')
          expect(statSync(wal).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT)
        },
        { timeout: 5000, interval: 50 },
      )
      await checkpoints.stop()
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keep a process that awaits their end alive until the thread has ended', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-checkpoints-'))
    // Runs in a separate process, because the test runner would stay alive anyway. Node exits with
    // a nonzero code when a top-level await is pending and nothing holds the event loop, so
    // without the worker.ref() in stop, 'closed' might never be printed. The relative imports
    // resolve from the working directory.
    const script = `
      import { checkpointApart } from './server/db/checkpoints.ts'
      import { openDb } from './server/db/db.ts'
      const db = openDb(${JSON.stringify(dir)})
      await checkpointApart(db, console).stop()
      db.close()
      console.log('closed')`
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
      expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('hand the checkpoints back to SQLite when the thread cannot open the file', async () => {
    // Holds just what checkpointApart uses. The directory does not exist, so the thread throws on
    // opening the file, and open: true lets the error handler restore the setting.
    const db = { name: join(tmpdir(), 'ostrel-no-such-dir', 'ostrel.db'), open: true, pragma: vi.fn() }
    const log = { error: vi.fn() }
    const checkpoints = checkpointApart(db as unknown as Db, log)
    await vi.waitFor(() => expect(log.error).toHaveBeenCalled(), { timeout: 5000 })
    expect(db.pragma.mock.calls.map(([sql]) => sql)).toEqual(['wal_autocheckpoint = 0', 'wal_autocheckpoint = 1000'])
    // Must resolve although the thread has failed: the promise settles on the worker's exit, which
    // follows its error too.
    await checkpoints.stop()
  })
})
