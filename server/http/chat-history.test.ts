/*
 * Holds the SQL of `chatHistoryQuery` to a plain statement of its meaning, `MEANING`, on a
 * generated log, and then checks through SQLite's query plan that it reads by index.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from '../db/db'
import { chatHistoryQuery } from './chat-history'

/** A log of chats and call signals among four users, a chat with oneself among them. */
function logOf() {
  const db = openDb(':memory:')
  const insert = db.prepare("INSERT INTO message_log (type, sender, receiver, msg, create_time, envelope) VALUES (?, ?, ?, ?, '', '{}')")
  // A fixed seed gives the same log on each run. The products stay below 2^53, so the arithmetic
  // is exact; about a quarter of the rows become type 2, which the history must leave out.
  let seed = 3
  const pick = (n: number) => (seed = (seed * 48271) % 2147483647) % n
  for (let i = 0; i < 400; i++) insert.run(pick(4) === 0 ? 2 : 1, 1 + pick(4), 1 + pick(4), `m${i}`)
  return db
}

// What the history has always meant: every chat message from one to the other, either way.
const MEANING = `SELECT * FROM message_log WHERE type = 1 AND ((sender = ? AND receiver = ?) OR (sender = ? AND receiver = ?))
                 ORDER BY id DESC LIMIT ? OFFSET ?`

describe('the chat history of a pair', () => {
  it('holds the same rows in the same order, and the same count, for every pair and page', () => {
    const db = logOf()
    // In the pair 2, 2 both directions are the same rows, which must not come twice; user 9 is not
    // in the log, so that history is empty.
    for (const [me, other] of [[1, 2], [2, 1], [3, 4], [2, 2], [1, 9]]) {
      const query = chatHistoryQuery(me, other)
      const count = db.prepare(query.count).pluck().get(...query.args)
      expect(count).toBe(db.prepare(MEANING.replace('*', 'COUNT(*)').replace(/ORDER BY.*OFFSET \?/s, '')).pluck().get(me, other, other, me))
      for (const [limit, offset] of [[10, 0], [10, 20], [100, 0]]) {
        const rows = db.prepare(`${query.rows} LIMIT ? OFFSET ?`).all(...query.args, limit, offset)
        expect(rows).toEqual(db.prepare(MEANING).all(me, other, other, me, limit, offset))
      }
    }
  })

  it('is read by seeks on the pair index in both directions, without a scan or a sort', () => {
    const db = logOf()
    const query = chatHistoryQuery(1, 2)
    for (const sql of [query.count, `${query.rows} LIMIT 10 OFFSET 0`]) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...query.args) as { detail: string }[]).map((p) => p.detail)
      // One index search for each direction.
      expect(plan.filter((d) => d.includes('message_log_pair'))).toHaveLength(2)
      expect(plan.join('\n')).not.toMatch(/SCAN message_log|TEMP B-TREE/)
    }
  })
})
