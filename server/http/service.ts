// Provider search, suggestions, the provider record and the online check.
import type { FastifyInstance } from 'fastify'
import type { ProviderDetail, ProviderRow as ProviderRecord, ServiceItem } from '../../wire/rest'
import type { Ctx } from '../context'
import type { Db } from '../db/db'
import { distanceKm } from '../geo/gazetteer'
import { fail, ok, page } from './envelope'
import { integer, likePattern, paging, real, text, type Input } from './input'

export interface SearchInput {
  keyword: string
  lat: number
  lon: number
  pageNum: number
  pageSize: number
}

interface ProviderRow {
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

const SUGGESTIONS = 10
const FIRST_RADIUS_KM = 2
const KM_PER_DEGREE = 111.32
// Past this radius the box is the whole globe.
const WORLD_KM = 20040

const statements = new WeakMap<Db, ReturnType<typeof prepare>>()

function prepare(db: Db) {
  const place = `c.service_lat BETWEEN @south AND @north AND c.service_lon BETWEEN @west AND @east`
  return {
    generation: db.prepare('SELECT n FROM search_generation WHERE id = 1').pluck(),
    providers: db.prepare('SELECT COUNT(*) FROM certifications').pluck(),
    names: db.prepare(`SELECT item_name FROM service_item_names WHERE item_name LIKE ? ESCAPE '\\'`).pluck(),
    itemProviders: db
      .prepare(`SELECT COUNT(DISTINCT user_id) FROM service_items WHERE item_name IN (SELECT value FROM json_each(?))`)
      .pluck(),
    // Providers found by name alone: not already counted through their items.
    nickOnly: db
      .prepare(
        `SELECT u.id FROM users u
         WHERE u.nick_name LIKE @pattern ESCAPE '\\'
           AND EXISTS (SELECT 1 FROM certifications c WHERE c.user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM service_items s WHERE s.user_id = u.id AND s.item_name IN (SELECT value FROM json_each(@names)))`,
      )
      .pluck(),
    inBox: db.prepare(
      `SELECT c.user_id AS id, c.service_lat AS lat, c.service_lon AS lon FROM certifications c
       WHERE ${place}
         AND (EXISTS (SELECT 1 FROM service_items s WHERE s.user_id = c.user_id AND s.item_name IN (SELECT value FROM json_each(@names)))
              OR c.user_id IN (SELECT value FROM json_each(@nicks)))`,
    ),
    allInBox: db.prepare(`SELECT c.user_id AS id, c.service_lat AS lat, c.service_lon AS lon FROM certifications c WHERE ${place}`),
    records: db.prepare(
      `SELECT u.id, u.nick_name, u.avatar, u.is_cert, u.contribution_val, u.grow_val, u.well_val, u.not_well_val,
              c.service_lat, c.service_lon, c.service_address
       FROM certifications c JOIN users u ON u.id = c.user_id
       WHERE c.user_id IN (SELECT value FROM json_each(?))`,
    ),
  }
}

function queries(db: Db) {
  let q = statements.get(db)
  if (!q) {
    q = prepare(db)
    statements.set(db, q)
  }
  return q
}

/** What a keyword matches: item names, providers found by name only, and how many providers in all. */
interface Matches {
  generation: number
  /** Every provider matches (the empty keyword). */
  everyone: boolean
  /** JSON lists, as the queries take them. */
  names: string
  nicks: string
  total: number
}

// Counting the matches of a common keyword reads every matching item, so the counts of recent
// keywords are kept until the search generation (bumped by triggers on any change) moves on.
const MATCH_CACHE_SIZE = 200
const matchCaches = new WeakMap<Db, Map<string, Matches>>()

function matchesOf(db: Db, keyword: string): Matches {
  const q = queries(db)
  const generation = q.generation.get() as number
  let cache = matchCaches.get(db)
  if (!cache) {
    cache = new Map()
    matchCaches.set(db, cache)
  }
  const known = cache.get(keyword)
  cache.delete(keyword)
  let matches: Matches
  if (known && known.generation === generation) matches = known
  else if (keyword === '') {
    matches = { generation, everyone: true, names: '[]', nicks: '[]', total: q.providers.get() as number }
  } else {
    const pattern = likePattern(keyword)
    const names = JSON.stringify(q.names.all(pattern))
    const nickIds = q.nickOnly.all({ pattern, names }) as number[]
    const total = (q.itemProviders.get(names) as number) + nickIds.length
    matches = { generation, everyone: false, names, nicks: JSON.stringify(nickIds), total }
  }
  cache.set(keyword, matches)
  if (cache.size > MATCH_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  return matches
}

/** The smallest latitude/longitude box holding the circle of `km` around a point. */
function box(lat: number, lon: number, km: number) {
  if (km >= WORLD_KM) return { south: -90, north: 90, west: -180, east: 180, world: true }
  const dLat = km / KM_PER_DEGREE
  const south = Math.max(-90, lat - dLat)
  const north = Math.min(90, lat + dLat)
  const widest = Math.max(Math.abs(south), Math.abs(north))
  const cos = Math.cos((widest * Math.PI) / 180)
  const dLon = cos > 1e-9 ? km / (KM_PER_DEGREE * cos) : 360
  // A box across the date line is widened to every longitude: a superset, filtered by distance.
  if (lon - dLon < -180 || lon + dLon > 180) return { south, north, west: -180, east: 180, world: false }
  return { south, north, west: lon - dLon, east: lon + dLon, world: false }
}

/**
 * Providers whose service items or name contain the keyword literally, nearest first, one page,
 * with the true total. The page is found in a box around the centre that widens until it holds
 * the page (or every match), so a search near the centre reads only a small area.
 */
export function searchProviders(db: Db, input: SearchInput) {
  const q = queries(db)
  const matches = matchesOf(db, input.keyword)
  const { total } = matches

  const offset = (input.pageNum - 1) * input.pageSize
  if (offset >= total) return { rows: [] as ProviderRow[], distances: new Map<number, number>(), total }

  const need = Math.min(total, offset + input.pageSize)
  let radius = FIRST_RADIUS_KM
  let found: { id: number; km: number }[] = []
  for (;;) {
    const b = box(input.lat, input.lon, radius)
    const candidates = (matches.everyone ? q.allInBox.all(b) : q.inBox.all({ ...b, names: matches.names, nicks: matches.nicks })) as {
      id: number
      lat: number
      lon: number
    }[]
    found = candidates
      .map((c) => ({ id: c.id, km: distanceKm(input.lat, input.lon, c.lat, c.lon) }))
      .filter((c) => b.world || c.km <= radius)
    if (found.length >= need || b.world) break
    // Grow by the area still missing, at least doubling the area each round.
    const factor = found.length > 0 ? Math.max(1.5, Math.sqrt(need / found.length) * 1.2) : 3
    radius *= factor
  }
  found.sort((a, b) => a.km - b.km || a.id - b.id)
  const pageIds = found.slice(offset, offset + input.pageSize)
  const byId = new Map((q.records.all(JSON.stringify(pageIds.map((p) => p.id))) as ProviderRow[]).map((r) => [r.id, r]))
  const rows = pageIds.map((p) => byId.get(p.id)).filter((r): r is ProviderRow => r !== undefined)
  return { rows, distances: new Map(pageIds.map((p) => [p.id, p.km])), total }
}

/** Kilometres with two decimals, as the list shows them. */
function km(distance: number | undefined): number {
  return Math.round((distance ?? 0) * 100) / 100
}

function lonLat(row: { service_lon: number; service_lat: number }): string {
  return `${row.service_lon},${row.service_lat}`
}

function userIdOf(input: Input): number {
  return integer(input, 'userId', '用户编号', { min: 1 })
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/serviceItem/getItemListByName', async (req) => {
    const name = text(req.query as Input, 'itemName', '服务项目', { required: false, max: 50 })
    const rows = ctx.db
      .prepare(
        `SELECT item_name AS itemName FROM service_item_names WHERE item_name LIKE ? ESCAPE '\\'
         ORDER BY uses DESC, item_name LIMIT ${SUGGESTIONS}`,
      )
      .all(likePattern(name)) as Pick<ServiceItem, 'itemName'>[]
    return ok(rows)
  })

  app.get('/api/service/findServiceByKey', async (req) => {
    const query = req.query as Input
    const keyword = text(query, 'keyValue', '搜索关键字', { required: false, max: 50 }).trim()
    const lat = real(query, 'lat', '纬度', { min: -90, max: 90 })
    const lon = real(query, 'lon', '经度', { min: -180, max: 180 })
    const { pageNum, pageSize } = paging(query)
    const { rows, distances, total } = searchProviders(ctx.db, { keyword, lat, lon, pageNum, pageSize })
    return page(
      rows.map((r) => ({
        userId: r.id,
        nickName: r.nick_name,
        avatar: r.avatar,
        isCert: r.is_cert,
        contributionVal: r.contribution_val,
        growVal: r.grow_val,
        wellVal: r.well_val,
        notWellVal: r.not_well_val,
        params: {
          serviceLonLat: lonLat(r),
          serviceAddress: r.service_address,
          distincts: km(distances.get(r.id)),
          isOnline: String(ctx.broker.isOnline(r.id)),
        },
      }) satisfies ProviderRecord),
      total,
    )
  })

  app.get('/api/service/judgeIsOnlineByUserId', async (req) => {
    return ok(ctx.broker.isOnline(userIdOf(req.query as Input)))
  })

  app.get('/api/user/selectUserAndAuthInfoByUserId', async (req) => {
    const id = userIdOf(req.query as Input)
    const row = ctx.db
      .prepare(
        `SELECT u.id, u.nick_name, u.avatar, u.contribution_val, u.grow_val, u.well_val, u.not_well_val,
                c.cert_type, c.contact, c.show_contact, c.age, c.sex, c.certificates,
                c.service_lat, c.service_lon, c.service_address
         FROM users u JOIN certifications c ON c.user_id = u.id WHERE u.id = ?`,
      )
      .get(id) as
      | (Omit<ProviderRow, 'is_cert'> & {
          cert_type: number
          contact: string
          show_contact: number
          age: string
          sex: number
          certificates: string
        })
      | undefined
    if (!row) fail('该用户不是服务提供者')
    const items = ctx.db
      .prepare('SELECT item_name AS itemName FROM service_items WHERE user_id = ? ORDER BY item_index, id')
      .all(id) as Pick<ServiceItem, 'itemName'>[]
    const hidden = row.show_contact !== 0
    return ok({
      userId: row.id,
      nickName: row.nick_name,
      avatar: row.avatar,
      isCert: row.cert_type,
      contributionVal: row.contribution_val,
      growVal: row.grow_val,
      wellVal: row.well_val,
      notWellVal: row.not_well_val,
      params: {
        serviceLonLat: lonLat(row),
        serviceAddress: row.service_address,
        serviceItems: items,
        age: row.age,
        sex: String(row.sex),
        showContact: hidden ? 1 : 0,
        // A hidden number never leaves the platform.
        ...(hidden ? {} : { contact: row.contact }),
        certificates: row.certificates,
      },
    } satisfies ProviderDetail)
  })
}
