import type { Envelope } from '../../wire/rest'
import type { Db } from '../db/db'
import { page } from './envelope'
import { paging, type Input } from './input'

/** A list query: both statements take the same `args`. */
export interface ListQuery {
  /** `SELECT COUNT(*) …` of every row of the list. */
  count: string
  /** The rows in list order; the page's LIMIT and OFFSET are appended. */
  rows: string
  args: unknown[]
}

/** The page the request asks for, with the total of the whole list. */
export function listPage<Row, R>(db: Db, input: Input, query: ListQuery, record: (row: Row) => R): Envelope<never, R> {
  const { pageSize, offset } = paging(input)
  const total = db.prepare(query.count).pluck().get(...query.args) as number
  const rows = db.prepare(`${query.rows} LIMIT ? OFFSET ?`).all(...query.args, pageSize, offset) as Row[]
  return page(rows.map(record), total)
}
