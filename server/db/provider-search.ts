// Provider search: providers whose service items or name contain a keyword literally, nearest to a
// centre first, one page at a time, with the true total.
import { distanceKm } from '../geo/gazetteer'
import { likePattern, type Db } from './db'

export interface SearchInput {
  keyword: string
  lat: number
  lon: number
  pageNum: number
  pageSize: number
}

export interface ProviderRow {
  id: number
  nick_name: string
  avatar: string
  is_cert: number
  contribution_val: number
  grow_val: number
  well_val: number
  not_well_val: number
  service_lat: number
  service_lon: number
  service_address: string
}

interface Place {
  id: number
  lat: number
  lon: number
}

const KM_PER_DEGREE = 111.32
/** Latitude bands of the place index per degree. */
const BANDS_PER_DEGREE = 100
const FIRST_RADIUS_KM = 0.5
// Past this radius, or with this few matches, reading every match is cheaper than a box.
const WIDEST_BOX_KM = 200
export const FEW_MATCHES = 1000
/** Keyword counts kept current by the database; the least recently used beyond this are dropped. */
const COUNTS_KEPT = 200

const ESCAPE = `ESCAPE '\\'`
const PLACE = 'c.user_id AS id, c.service_lat AS lat, c.service_lon AS lon'
const IN_BOX = `c.lat_band IN (SELECT value FROM json_each(@bands)) AND c.service_lon BETWEEN @west AND @east
  AND c.service_lat BETWEEN @south AND @north`
const MATCHES = `(EXISTS (SELECT 1 FROM service_items s WHERE s.user_id = c.user_id AND s.item_name LIKE @pattern ${ESCAPE})
  OR EXISTS (SELECT 1 FROM users u WHERE u.id = c.user_id AND u.nick_name LIKE @pattern ${ESCAPE}))`
// Every name holding the keyword holds the keyword's first piece (one or two characters, folded as LIKE folds).
const FIRST_PIECE = 'lower(substr(@keyword, 1, 2))'
const MATCHING_NAMES = `SELECT item_name FROM search_name_grams WHERE gram = ${FIRST_PIECE} AND item_name LIKE @pattern ${ESCAPE}`
const BY_NICK = `SELECT g.user_id FROM search_nick_grams g JOIN users u ON u.id = g.user_id
  WHERE g.gram = ${FIRST_PIECE} AND u.nick_name LIKE @pattern ${ESCAPE}`

// The names used most, among which the names offered are looked for first.
const MOST_USED = 2000

/** The item names offered as the search box is typed in; their plans too stay on the indexes. */
export const SUGGESTION_SQL = {
  popular: 'SELECT item_name FROM service_item_names ORDER BY uses DESC, item_name LIMIT @limit',
  amongMostUsed: `SELECT item_name FROM (SELECT item_name, uses FROM service_item_names ORDER BY uses DESC, item_name LIMIT ${MOST_USED})
    WHERE item_name LIKE @pattern ${ESCAPE} ORDER BY uses DESC, item_name LIMIT @limit`,
  // In the order of the piece's index, so that the first few found end the read.
  byText: `${MATCHING_NAMES} ORDER BY item_name LIMIT @limit`,
}

/**
 * The item names holding `text`: those among the names used most, most used first, then the others
 * in the order of their text. Without text, the names used most.
 */
export function suggestedNames(db: Db, text: string, limit: number): { itemName: string }[] {
  const names = (sql: string, params: object) => db.prepare(sql).pluck().all(params) as string[]
  const offered = (found: string[]) => found.map((itemName) => ({ itemName }))
  if (text === '') return offered(names(SUGGESTION_SQL.popular, { limit }))
  const pattern = likePattern(text)
  const popular = names(SUGGESTION_SQL.amongMostUsed, { pattern, limit })
  if (popular.length === limit) return offered(popular)
  const others = names(SUGGESTION_SQL.byText, { keyword: text, pattern, limit: limit + popular.length })
  return offered([...new Set([...popular, ...others])].slice(0, limit))
}

/** The search's statements; their plans stay on the indexes (the tests read them). */
export const SEARCH_SQL = {
  everyoneInBox: `SELECT ${PLACE} FROM certifications c WHERE ${IN_BOX}`,
  matchesInBox: `SELECT ${PLACE} FROM certifications c WHERE ${IN_BOX} AND ${MATCHES}`,
  everyone: `SELECT ${PLACE} FROM certifications c`,
  matches: `SELECT ${PLACE} FROM certifications c WHERE c.user_id IN (
    SELECT s.user_id FROM service_items s WHERE s.item_name IN (${MATCHING_NAMES}) UNION ${BY_NICK})`,
  countEveryone: 'SELECT COUNT(*) FROM certifications',
  countMatches: `SELECT
    (SELECT COUNT(*) FROM certifications c WHERE c.user_id IN (SELECT s.user_id FROM service_items s WHERE s.item_name IN (${MATCHING_NAMES})))
    + (SELECT COUNT(*) FROM certifications c WHERE c.user_id IN (${BY_NICK})
         AND NOT EXISTS (SELECT 1 FROM service_items s WHERE s.user_id = c.user_id AND s.item_name IN (${MATCHING_NAMES})))`,
  knownCount: 'SELECT total FROM search_counts WHERE pattern = ?',
  keepCount: 'INSERT INTO search_counts (pattern, total) VALUES (?, ?)',
  dropCount: 'DELETE FROM search_counts WHERE pattern = ?',
  records: `SELECT u.id, u.nick_name, u.avatar, u.is_cert, u.contribution_val, u.grow_val, u.well_val, u.not_well_val,
      c.service_lat, c.service_lon, c.service_address
    FROM certifications c JOIN users u ON u.id = c.user_id
    WHERE c.user_id IN (SELECT value FROM json_each(?))`,
}

/** Patterns whose counts this process keeps, least recently used first. */
const keptCounts = new WeakMap<Db, Set<string>>()

/** How many providers match the keyword: counted once, then kept current by the database's triggers. */
function totalOf(db: Db, keyword: string, pattern: string): number {
  let kept = keptCounts.get(db)
  if (!kept) {
    // Counts left by an earlier process are current too, but nothing here would ever drop them.
    db.exec('DELETE FROM search_counts')
    kept = new Set()
    keptCounts.set(db, kept)
  }
  const known = db.prepare(SEARCH_SQL.knownCount).pluck().get(pattern) as number | undefined
  kept.delete(pattern)
  kept.add(pattern)
  if (known !== undefined) return known
  const total = (keyword === '' ? db.prepare(SEARCH_SQL.countEveryone).pluck().get() : db.prepare(SEARCH_SQL.countMatches).pluck().get({ keyword, pattern })) as number
  db.prepare(SEARCH_SQL.keepCount).run(pattern, total)
  if (kept.size > COUNTS_KEPT) {
    const oldest = kept.values().next().value as string
    kept.delete(oldest)
    db.prepare(SEARCH_SQL.dropCount).run(oldest)
  }
  return total
}

/** The smallest latitude/longitude box holding the circle of `km` around a point, with its bands. */
function box(lat: number, lon: number, km: number) {
  const dLat = km / KM_PER_DEGREE
  const south = Math.max(-90, lat - dLat)
  const north = Math.min(90, lat + dLat)
  const widest = Math.max(Math.abs(south), Math.abs(north))
  const cos = Math.cos((widest * Math.PI) / 180)
  const dLon = cos > 1e-9 ? km / (KM_PER_DEGREE * cos) : 360
  // A box across the date line is widened to every longitude: a superset, filtered by distance.
  const [west, east] = lon - dLon < -180 || lon + dLon > 180 ? [-180, 180] : [lon - dLon, lon + dLon]
  const bands: number[] = []
  for (let band = Math.floor(south * BANDS_PER_DEGREE); band <= Math.floor(north * BANDS_PER_DEGREE); band++) bands.push(band)
  return { south, north, west, east, bands: JSON.stringify(bands) }
}

/**
 * The matches nearest to the centre, at least `need` of them, with their distances. The box around
 * the centre starts small and grows with the density it meets until it holds `need` matches;
 * where matches are few or far apart, every match is read instead.
 */
function nearest(db: Db, input: SearchInput, pattern: string, total: number, need: number) {
  const everyone = input.keyword === ''
  const measured = (places: Place[]) => places.map((p) => ({ id: p.id, km: distanceKm(input.lat, input.lon, p.lat, p.lon) }))
  if (total > FEW_MATCHES) {
    const inBox = db.prepare(everyone ? SEARCH_SQL.everyoneInBox : SEARCH_SQL.matchesInBox)
    for (let radius = FIRST_RADIUS_KM; radius <= WIDEST_BOX_KM; ) {
      const b = box(input.lat, input.lon, radius)
      const found = measured(inBox.all(everyone ? b : { ...b, pattern }) as Place[]).filter((p) => p.km <= radius)
      if (found.length >= need) return found
      // Grow by the area still missing, at least doubling the area each round.
      radius *= found.length > 0 ? Math.max(1.5, Math.sqrt(need / found.length) * 1.2) : 4
    }
  }
  return measured((everyone ? db.prepare(SEARCH_SQL.everyone).all() : db.prepare(SEARCH_SQL.matches).all({ keyword: input.keyword, pattern })) as Place[])
}

/** One page of the providers matching the keyword, nearest first (ties by id), and how many match in all. */
export function searchProviders(db: Db, input: SearchInput) {
  const pattern = likePattern(input.keyword)
  const total = totalOf(db, input.keyword, pattern)
  const offset = (input.pageNum - 1) * input.pageSize
  if (offset >= total) return { rows: [] as ProviderRow[], distances: new Map<number, number>(), total }

  const found = nearest(db, input, pattern, total, Math.min(total, offset + input.pageSize))
  found.sort((a, b) => a.km - b.km || a.id - b.id)
  const pageIds = found.slice(offset, offset + input.pageSize)
  const byId = new Map((db.prepare(SEARCH_SQL.records).all(JSON.stringify(pageIds.map((p) => p.id))) as ProviderRow[]).map((r) => [r.id, r]))
  const rows = pageIds.map((p) => byId.get(p.id)).filter((r): r is ProviderRow => r !== undefined)
  return { rows, distances: new Map(pageIds.map((p) => [p.id, p.km])), total }
}
