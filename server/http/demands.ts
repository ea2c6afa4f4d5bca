/*
 * Serves the demands that users publish: a board and a detail view open to anyone, and adding,
 * listing, editing and deleting for the signed-in owner. Adding and editing both run their input
 * through demandFields, so they accept the same values, and the three reading routes share one
 * join and demandRecord, so a demand looks alike in each. Editing and deleting pass checkOwner
 * before they write. Expiry is a filter of the board query alone: an older demand keeps its row
 * and is still found by id and in its owner's list.
 */
import type { FastifyInstance } from 'fastify'
import { SCOPE_OTHER, type Demand } from '../../wire/rest'
import type { Ctx } from '../context'
import { nowText } from '../notices'
import { requireUser } from './auth'
import { answerOnce } from './request-keys'
import { fail, ok } from './envelope'
import { likePattern } from '../db/db'
import { dateNumber, filledText, integer, text, type Input } from './input'
import { listPage } from './list-page'
import { PHONE_MESSAGE, PHONE_PATTERN, TEXT_LIMITS } from '../../wire/limits'
import { lonLatOf } from '../../wire/lon-lat'

/** A demand is listed on the board for this long after it was published. */
export const DEMAND_LIFETIME_MS = 24 * 60 * 60 * 1000

interface DemandRow {
  id: number
  user_id: number
  name: string
  concat: string
  start_time: string
  end_time: string
  service_address: string
  service_lon_lat: string
  /**
   * The writing routes store what scope() returns, a positive number or SCOPE_OTHER, so one column
   * holds both numbers and text.
   */
  service_scope: number | string | null
  remarks: string | null
  create_time: string
  nick_name: string
  avatar: string
  contribution_val: number
  grow_val: number
  well_val: number
  not_well_val: number
}

/**
 * The counts below look at demands alone, so a total matches its rows as long as the publisher of
 * each demand has a users row.
 */
const SELECT = `SELECT d.*, u.nick_name, u.avatar, u.contribution_val, u.grow_val, u.well_val, u.not_well_val
  FROM demands d JOIN users u ON u.id = d.user_id`

function demandRecord(row: DemandRow) {
  return {
    id: row.id,
    name: row.name,
    concat: row.concat,
    startTime: row.start_time,
    endTime: row.end_time,
    serviceAddress: row.service_address,
    serviceLonLat: row.service_lon_lat,
    serviceScope: row.service_scope,
    ...(row.remarks === null ? {} : { remarks: row.remarks }),
    createBy: row.user_id,
    createTime: row.create_time,
    params: {
      demandAvatar: row.avatar,
      demandNickName: row.nick_name,
      contributionVal: row.contribution_val,
      growVal: row.grow_val,
      wellVal: row.well_val,
      notWellVal: row.not_well_val,
    },
  } satisfies Demand
}

/** The place's coordinates as given, or empty; refused when they are not a place. */
function lonLat(input: Input): string {
  // Parsing serves only as a test; the text goes on as it is, so "116.40,39.91" keeps its trailing
  // zero.
  const value = text(input, 'serviceLonLat', '服务地点坐标', { required: false, max: 100 })
  if (value !== '' && !lonLatOf(value)) fail('服务地点坐标格式不正确')
  return value
}

/**
 * Returns SCOPE_OTHER unchanged, or a number above 0 and up to 100000. Text is converted, so "5"
 * and 5 both give 5; a word becomes NaN and a string of blanks becomes 0, and both are refused.
 */
function scope(input: Input): number | string {
  const value = input?.serviceScope
  if (value === undefined || value === null || value === '') fail('有效范围不能为空')
  if (value === SCOPE_OTHER) return value
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n) || n <= 0 || n > 100000) fail('有效范围格式不正确')
  return n
}

/** The editable fields of a demand, checked. */
function demandFields(input: Input) {
  const startTime = text(input, 'startTime', '服务开始时间', { max: 10 })
  const endTime = text(input, 'endTime', '服务结束时间', { max: 10 })
  // The dates are compared as numbers, which needs both to have parsed, so the format checks come
  // before the comparison. Equal dates pass, which allows a demand for a single day.
  const start = dateNumber(startTime)
  const end = dateNumber(endTime)
  if (!start) fail('服务开始时间格式不正确，应为yyyy-MM-dd')
  if (!end) fail('服务结束时间格式不正确，应为yyyy-MM-dd')
  if (end < start) fail('服务结束时间不能早于服务开始时间')
  const name = filledText(input, 'name', '需求名称', { max: TEXT_LIMITS.demandName })
  // Readers of the demand dial it: anything but a phone number would dial nothing, or someone else.
  const concat = filledText(input, 'concat', '联系方式', { max: TEXT_LIMITS.contact })
  if (!PHONE_PATTERN.test(concat)) fail(PHONE_MESSAGE)
  const serviceAddress = filledText(input, 'serviceAddress', '服务地点', { max: TEXT_LIMITS.serviceAddress })
  // Absent and null both become null, which demandRecord leaves out of the answer. An edit that
  // omits remarks therefore clears the one stored before.
  const remarks = input?.remarks === undefined || input?.remarks === null ? null : text(input, 'remarks', '备注', { required: false, max: TEXT_LIMITS.remarks })
  return {
    name,
    concat,
    startTime,
    endTime,
    serviceAddress,
    serviceLonLat: lonLat(input),
    serviceScope: scope(input),
    remarks,
  }
}

/**
 * Reads the row first so that an unknown id and another user's demand get different messages. Both
 * refusals throw, so a caller that continues holds an existing demand of this user.
 */
function checkOwner(ctx: Ctx, id: number, userId: number, refusal: string): void {
  const row = ctx.db.prepare('SELECT user_id FROM demands WHERE id = ?').get(id) as { user_id: number } | undefined
  if (!row) fail('需求不存在')
  if (row.user_id !== userId) fail(refusal)
}

/**
 * Wrapping the value lets an id from the path, which is text, and one from a JSON body go through
 * the same check.
 */
function demandId(value: unknown): number {
  return integer({ id: value }, 'id', '需求编号', { min: 1 })
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/service/demand/list', async (req) => {
    const input = req.query as Input
    const key = text(input, 'key', '关键字', { required: false, max: TEXT_LIMITS.demandKeyword })
    // The comparison is strict, so a demand leaves the board at exactly 24 hours. ESCAPE reaches
    // SQLite as a single backslash, which must be the character likePattern puts before "%" and
    // "_".
    const where = `WHERE d.created_ms > ? AND d.name LIKE ? ESCAPE '\\'`
    // The cutoff is computed once and bound to both statements, so the total and the rows agree on
    // which demands have expired.
    const args = [Date.now() - DEMAND_LIFETIME_MS, likePattern(key)]
    return listPage(
      ctx.db,
      input,
      { count: `SELECT COUNT(*) FROM demands d ${where}`, rows: `${SELECT} ${where} ORDER BY d.created_ms DESC, d.id DESC`, args },
      demandRecord,
    )
  })

  app.get('/api/service/demand/detailById/:id', async (req) => {
    const id = demandId((req.params as { id: string }).id)
    const row = ctx.db.prepare(`${SELECT} WHERE d.id = ?`).get(id) as DemandRow | undefined
    if (!row) fail('需求不存在')
    return ok(demandRecord(row))
  })

  app.post('/service/demand/mnt/add', async (req) => {
    const userId = requireUser(ctx.db, req)
    return answerOnce(ctx, req, userId, () => {
      const f = demandFields(req.body as Input)
      // One instant feeds both columns: create_time is the text that is shown, created_ms the
      // number the board filters and sorts by.
      const now = new Date()
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat,
            service_scope, remarks, create_time, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, f.name, f.concat, f.startTime, f.endTime, f.serviceAddress, f.serviceLonLat, f.serviceScope, f.remarks, nowText(now), now.getTime())
      return ok({ id: Number(lastInsertRowid) } satisfies Pick<Demand, 'id'>, '发布成功')
    })
  })

  app.get('/service/demand/mnt/queryMyDemand', async (req) => {
    const userId = requireUser(ctx.db, req)
    return listPage(
      ctx.db,
      req.query as Input,
      {
        count: 'SELECT COUNT(*) FROM demands WHERE user_id = ?',
        rows: `${SELECT} WHERE d.user_id = ? ORDER BY d.created_ms DESC, d.id DESC`,
        args: [userId],
      },
      demandRecord,
    )
  })

  app.put('/service/demand/mnt/updateMyDemand', async (req) => {
    const userId = requireUser(ctx.db, req)
    const input = req.body as Input
    const id = demandId(input?.id)
    // Ownership comes before the field checks, so another user is told of that and not of a badly
    // filled field.
    checkOwner(ctx, id, userId, '只能修改自己发布的需求')
    const f = demandFields(input)
    // created_ms is left alone, so an edit neither extends a demand's time on the board nor moves
    // it up the list.
    ctx.db
      .prepare(
        `UPDATE demands SET name = ?, concat = ?, start_time = ?, end_time = ?, service_address = ?,
          service_lon_lat = ?, service_scope = ?, remarks = ? WHERE id = ? AND user_id = ?`,
      )
      .run(f.name, f.concat, f.startTime, f.endTime, f.serviceAddress, f.serviceLonLat, f.serviceScope, f.remarks, id, userId)
    return ok(undefined, '修改成功')
  })

  app.delete('/service/demand/mnt/deleteMyDemand/:id', async (req) => {
    const userId = requireUser(ctx.db, req)
    const id = demandId((req.params as { id: string }).id)
    checkOwner(ctx, id, userId, '只能删除自己发布的需求')
    ctx.db.prepare('DELETE FROM demands WHERE id = ? AND user_id = ?').run(id, userId)
    return ok(undefined, '删除成功')
  })
}
