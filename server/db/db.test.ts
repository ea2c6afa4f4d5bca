/*
 * Checks that preparing the same SQL again returns one shared statement, and that durably raises
 * the sync level for a single piece of work and then lowers it. The second test needs a real
 * directory, because an in-memory database cannot use WAL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { durably, openDb } from './db'

const NORMAL = 1
const FULL = 2

describe('the database', () => {
  it('hands back the statement it prepared before, in its plain result mode', () => {
    const db = openDb(':memory:')
    const sql = 'SELECT config_key, config_value FROM system_config WHERE config_key = ?'
    db.prepare('INSERT INTO system_config (config_key, config_value) VALUES (?, ?)').run('k', 'v')
    const first = db.prepare(sql)
    expect(first.pluck().get('k')).toBe('k')
    // pluck() changed the shared statement itself, so prepare has to reset its mode; otherwise the
    // next get would return the bare 'k' instead of a row.
    const again = db.prepare(sql)
    expect(again).toBe(first)
    expect(again.get('k')).toEqual({ config_key: 'k', config_value: 'v' })
    expect(db.prepare(sql).raw().get('k')).toEqual(['k', 'v'])
    expect(db.prepare(sql).get('k')).toEqual({ config_key: 'k', config_value: 'v' })
  })

  it('keeps a data directory in WAL with NORMAL syncs, and syncs a durable commit in full', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-db-'))
    try {
      const db = openDb(dir)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('synchronous', { simple: true })).toBe(NORMAL)
      const during = durably(db, () => {
        db.prepare('INSERT INTO system_config (config_key) VALUES (?)').run('paid')
        return db.pragma('synchronous', { simple: true })
      })
      expect(during).toBe(FULL)
      expect(db.pragma('synchronous', { simple: true })).toBe(NORMAL)
      // The key is already taken, so the insert throws inside durably; the error must reach the
      // caller and the count stays 1.
      expect(() => durably(db, () => db.prepare('INSERT INTO system_config (config_key) VALUES (?)').run('paid'))).toThrow()
      expect(db.prepare('SELECT COUNT(*) FROM system_config').pluck().get()).toBe(1)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
