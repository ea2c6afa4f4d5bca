/*
 * Checks the provider search and the offered names against answers worked out by plain LIKE
 * queries, because the search itself relies on boxes, gram tables and stored counts. A seeded
 * generator fills an in-memory database, so repeated runs meet the same data. One comparison takes
 * keywords, places and pages through both sides, on the untouched fixture and again before and
 * after each kind of write on the same connection. Separate tests pin the order of the offered
 * names and read the query plans.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { distanceKm } from '../geo/gazetteer'
import { likePattern, openDb, type Db } from './db'
import { FEW_MATCHES, SEARCH_SQL, SUGGESTION_SQL, searchProviders, suggestedNames } from './provider-search'
import { CENTRE } from '../seed/providers'

const ITEMS = ['保洁', '日常保洁', '擦玻璃', '100%满意', 'a_b清洗', 'Piano调音', '搬家', '开锁']
const NICKS = ['王师傅', '保洁李姐', 'Anna', 'anna保洁', 'ANNE', '张阿姨', '50%折扣', 'x_y', '李师傅家政']

/**
 * Multiplies the state and keeps the remainder, giving fractions below 1. Products stay near 1e14,
 * within exact integer range. A seed of 0 would yield 0 forever; seed 11 first gives 530981 /
 * 2147483647, about 0.00025, which picks the first nickname.
 */
function generator(seed: number) {
  let state = seed
  return () => (state = (state * 48271) % 2147483647) / 2147483647
}

/**
 * 3000 users, about 2250 of them providers with up to three items, most within 30 km of the centre,
 * a cluster of them sharing one place, a few far away.
 */
function fixture(): Db {
  const db = openDb(':memory:')
  const random = generator(11)
  const user = db.prepare('INSERT INTO users (nick_name) VALUES (?)')
  const cert = db.prepare(
    `INSERT INTO certifications (user_id, cert_type, name, contact, service_lon, service_lat) VALUES (?, 1, '某人', '13900000000', ?, ?)`,
  )
  const item = db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)')
  for (let n = 0; n < 3000; n++) {
    // Every seventh user keeps the bare nickname, so names repeat; the number on the others gives
    // the keyword "4" something to match.
    const id = Number(user.run(`${NICKS[Math.floor(random() * NICKS.length)]}${n % 7 === 0 ? '' : n}`).lastInsertRowid)
    // These users have no certification, so they must stay out of the results even when their name
    // matches.
    if (random() < 0.25) continue
    const far = random() < 0.03
    // The square root spreads providers evenly by area: a draw of 0.25 lands at 15 km, leaving a
    // quarter of them in the inner half of the radius. Those at 0 km tie on distance, which puts
    // the ordering by id to the test.
    const km = far ? 3000 : random() < 0.1 ? 0 : Math.sqrt(random()) * 30
    const angle = random() * 2 * Math.PI
    cert.run(id, CENTRE.lon + (Math.cos(angle) * km) / 85.4, CENTRE.lat + (Math.sin(angle) * km) / 111.32)
    // From none to three items: a provider with none can match by name only, and one that draws
    // the same item twice must still count once.
    const count = Math.floor(random() * 4)
    for (let i = 0; i < count; i++) item.run(id, ITEMS[Math.floor(random() * ITEMS.length)], i)
  }
  return db
}

/** The answer by its definition: every provider whose items or name hold the keyword, nearest first. */
function expected(db: Db, keyword: string, lat: number, lon: number, pageNum: number, pageSize: number) {
  const pattern = likePattern(keyword)
  const all = db
    .prepare(
      `SELECT c.user_id AS id, c.service_lat AS lat, c.service_lon AS lon FROM certifications c JOIN users u ON u.id = c.user_id
       WHERE u.nick_name LIKE @pattern ESCAPE '\\'
          OR EXISTS (SELECT 1 FROM service_items s WHERE s.user_id = c.user_id AND s.item_name LIKE @pattern ESCAPE '\\')`,
    )
    .all({ pattern }) as { id: number; lat: number; lon: number }[]
  // The tie-break by id must equal the one in searchProviders, or providers sharing a place would
  // come out in a different order.
  const found = all.map((p) => ({ id: p.id, km: distanceKm(lat, lon, p.lat, p.lon) })).sort((a, b) => a.km - b.km || a.id - b.id)
  const page = found.slice((pageNum - 1) * pageSize, pageNum * pageSize)
  return { ids: page.map((p) => p.id), kms: page.map((p) => p.km), total: found.length }
}

/**
 * Covers one, two and more characters, both letter cases, the LIKE wildcards taken literally, and
 * a text that no name holds.
 */
const KEYWORDS = ['', '保洁', '洁', 'ann', 'AN', 'piano', '%', '_', '师傅', '李师傅家', '没有的', '4']
/**
 * The last place is far from the cluster. While its boxes stay empty the radius goes 0.5, 2, 8,
 * 32, 128, then 512, past the 200 km bound, so every match is read instead.
 */
const PLACES = [CENTRE, { lat: 39.95, lon: 116.3 }, { lat: 30, lon: 100 }]
/**
 * Page 40 of 10 starts at offset 390: keywords with fewer matches must give no rows there, yet
 * still their full total.
 */
const PAGES = [
  [1, 10],
  [1, 100],
  [40, 10],
]

// Keywords first searched after the writes, so counted afresh from what the writes left.
const FRESH = ['保洁王', 'nna保', '阿姨']

function expectSameAnswers(db: Db, keywords = KEYWORDS) {
  for (const keyword of keywords)
    for (const { lat, lon } of PLACES)
      for (const [pageNum, pageSize] of PAGES) {
        const answer = searchProviders(db, { keyword, lat, lon, pageNum, pageSize })
        const want = expected(db, keyword, lat, lon, pageNum, pageSize)
        // Placed in both compared objects so that a failure shows which search it came from.
        const where = `"${keyword}" at ${lat},${lon} page ${pageNum}×${pageSize}`
        expect({ where, ids: answer.rows.map((r) => r.id), total: answer.total }).toEqual({ where, ids: want.ids, total: want.total })
        expect(answer.rows.map((r) => answer.distances.get(r.id))).toEqual(want.kms)
      }
  // The names offered while typing: by definition, every distinct item name holding the text.
  const byDefinition = db.prepare(
    `SELECT item_name AS itemName FROM service_items WHERE item_name LIKE ? ESCAPE '\\'
     GROUP BY item_name ORDER BY COUNT(*) DESC, item_name LIMIT ?`,
  )
  // The fixture's few distinct names all fit among the 2000 most used, so order by use holds
  // throughout and matches the definition.
  for (const keyword of keywords)
    for (const limit of [1, 5]) expect(suggestedNames(db, keyword, limit), keyword).toEqual(byDefinition.all(likePattern(keyword), limit))
}

describe('provider search', () => {
  let db: Db
  beforeEach(() => {
    db = fixture()
  })

  // Guards the fixture: if its size or names change so that the totals fall on one side of
  // FEW_MATCHES, the comparisons below would no longer exercise both ways of reading.
  it('meets keywords with many matches, read box by box, and with few, read all at once', () => {
    const totals = KEYWORDS.map((keyword) => searchProviders(db, { keyword, ...CENTRE, pageNum: 1, pageSize: 1 }).total)
    expect(totals.filter((t) => t > FEW_MATCHES).length).toBeGreaterThanOrEqual(2)
    expect(totals.filter((t) => t > 0 && t <= FEW_MATCHES).length).toBeGreaterThanOrEqual(4)
  })

  it('answers every keyword, place and page with the matching providers nearest first and their true total', () => {
    expectSameAnswers(db)
    const [first] = searchProviders(db, { keyword: '保洁', ...CENTRE, pageNum: 1, pageSize: 1 }).rows
    expect(first).toEqual(
      db
        .prepare(
          `SELECT u.id, u.nick_name, u.avatar, u.is_cert, u.contribution_val, u.grow_val, u.well_val, u.not_well_val,
                  c.service_lat, c.service_lon, c.service_address
           FROM users u JOIN certifications c ON c.user_id = u.id WHERE u.id = ?`,
        )
        .get(first.id),
    )
  })

  it.each<[string, (db: Db) => void]>([
    ['an item added', (db) => db.prepare("INSERT INTO service_items (user_id, item_name, item_index) SELECT user_id, '保洁', 9 FROM certifications LIMIT 5").run()],
    ['an item removed', (db) => db.prepare("DELETE FROM service_items WHERE id IN (SELECT id FROM service_items WHERE item_name LIKE '%保洁%' LIMIT 7)").run()],
    ['items renamed', (db) => db.prepare("UPDATE service_items SET item_name = 'Anna的保洁' WHERE id % 5 = 0").run()],
    ['items moved to another provider', (db) => db.prepare('UPDATE service_items SET user_id = (SELECT MAX(user_id) FROM certifications) WHERE id % 7 = 0').run()],
    ['names changed', (db) => db.prepare("UPDATE users SET nick_name = CASE WHEN id % 2 THEN '保洁王' ELSE 'zz' END WHERE id % 3 = 0").run()],
    ['providers certified', (db) => db.prepare("INSERT INTO certifications (user_id, cert_type, name, contact, service_lon, service_lat) SELECT id, 1, 'x', '1', 116.4, 39.9 FROM users WHERE id NOT IN (SELECT user_id FROM certifications)").run()],
    ['certifications withdrawn', (db) => db.prepare('DELETE FROM certifications WHERE user_id % 4 = 1').run()],
    ['accounts deleted', (db) => db.prepare('DELETE FROM users WHERE id % 6 = 2').run()],
    ['providers moved', (db) => db.prepare('UPDATE certifications SET service_lat = service_lat + 0.05 WHERE user_id % 3 = 1').run()],
  ])('answers the same as by definition right after %s', (_what, write) => {
    // This pass stores a count for each keyword, and they stay under the 200 kept. The pass after
    // the write therefore reads stored totals, which are right only if the write updated them.
    expectSameAnswers(db)
    write(db)
    expectSameAnswers(db, [...KEYWORDS, ...FRESH])
  })
})

describe('the names offered while typing', () => {
  it('come from the names used most first, then from all the others in the order of their text', () => {
    const db = openDb(':memory:')
    const id = Number(db.prepare("INSERT INTO users (nick_name) VALUES ('x')").run().lastInsertRowid)
    const item = db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, 1)')
    for (let i = 0; i < 5; i++) ['保洁', '日常保洁', '搬家'].forEach((name) => item.run(id, name))
    // Names used once that sort before "保洁（…）": the most used names stop short of those.
    for (let i = 0; i < 2500; i++) item.run(id, `x${i}`)
    for (const name of ['保洁（东城）', '保洁（西城）']) item.run(id, name)
    // The three names used five times and 1997 of the "x" names fill the most used, leaving out
    // both bracketed names. The read by text adds them, and its repeats of the first two are
    // dropped.
    expect(suggestedNames(db, '保洁', 5).map((r) => r.itemName)).toEqual(['保洁', '日常保洁', '保洁（东城）', '保洁（西城）'])
    expect(suggestedNames(db, '保洁', 3).map((r) => r.itemName)).toEqual(['保洁', '日常保洁', '保洁（东城）'])
    // Both names are used once but sort early enough to be among the most used, so the limit is
    // met without the read by text.
    expect(suggestedNames(db, 'x2', 2).map((r) => r.itemName)).toEqual(['x2', 'x20'])
  })
})

describe('the search statements', () => {
  it('read providers, names, items and suggestions through their indexes, never by a scan of a whole table', () => {
    const db = fixture()
    const box = { bands: '[3990,3991]', west: 116.3, east: 116.5, south: 39.9, north: 39.92 }
    const match = { pattern: '%保洁%', keyword: '保洁' }
    // Arguments follow each statement's placeholders: an object for named ones, a bare value for
    // "?". Binding fails if a named one is missing, even though only the plan is asked for.
    const statements: [string, unknown][] = [
      [SEARCH_SQL.everyoneInBox, box],
      [SEARCH_SQL.matchesInBox, { ...box, pattern: match.pattern }],
      [SEARCH_SQL.matches, match],
      [SEARCH_SQL.countMatches, match],
      [SEARCH_SQL.knownCount, match.pattern],
      [SEARCH_SQL.records, '[1,2,3]'],
      [SUGGESTION_SQL.popular, { limit: 10 }],
      [SUGGESTION_SQL.amongMostUsed, { pattern: match.pattern, limit: 10 }],
      [SUGGESTION_SQL.byText, { ...match, limit: 10 }],
    ]
    for (const [sql, args] of statements) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(args) as { detail: string }[]).map((p) => p.detail)
      // A subquery scanned is one the statement bounds itself (the names used most).
      const scans = plan.filter((d) => /^SCAN (?!json_each|CONSTANT ROW|\(subquery)/.test(d) && !/USING (COVERING )?INDEX/.test(d))
      expect({ sql, scans }).toEqual({ sql, scans: [] })
    }
  })
})
