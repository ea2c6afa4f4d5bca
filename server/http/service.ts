// Provider search, suggestions, the provider record and the online check.
import type { FastifyInstance } from 'fastify'
import type { ProviderDetail, ProviderRow as ProviderRecord, ServiceItem } from '../../wire/rest'
import type { Ctx } from '../context'
import { searchProviders, suggestedNames, type ProviderRow } from '../db/provider-search'
import { fail, ok, page } from './envelope'
import { integer, paging, real, text, type Input } from './input'
import { TEXT_LIMITS } from '../../wire/limits'

/**
 * Upper bound handed to suggestedNames, which gets it along with the typed name.
 */
const SUGGESTIONS = 10

/** Kilometres with two decimals, as the list shows them. */
function km(distance: number | undefined): number {
  // Scaling by 100 before rounding keeps two decimals: 1.23456 becomes 123.456, then 123, then
  // 1.23. A provider with no distance comes out as 0.
  return Math.round((distance ?? 0) * 100) / 100
}

/**
 * Longitude comes first, the reverse of the usual spoken order. The search and the provider record
 * both build serviceLonLat here, so a client can split either the same way.
 */
function lonLat(row: { service_lon: number; service_lat: number }): string {
  return `${row.service_lon},${row.service_lat}`
}

function userIdOf(input: Input): number {
  return integer(input, 'userId', '用户编号', { min: 1 })
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/serviceItem/getItemListByName', async (req) => {
    const name = text(req.query as Input, 'itemName', '服务项目', { required: false, max: TEXT_LIMITS.serviceKeyword })
    return ok(suggestedNames(ctx.db, name, SUGGESTIONS) satisfies Pick<ServiceItem, 'itemName'>[])
  })

  app.get('/api/service/findServiceByKey', async (req) => {
    const query = req.query as Input
    // The trim comes after the length check, so surrounding spaces count towards the limit, and a
    // keyword of spaces alone reaches the search as an empty string.
    const keyword = text(query, 'keyValue', '搜索关键字', { required: false, max: TEXT_LIMITS.serviceKeyword }).trim()
    const lat = real(query, 'lat', '纬度', { min: -90, max: 90 })
    const lon = real(query, 'lon', '经度', { min: -180, max: 180 })
    const { pageNum, pageSize } = paging(query)
    // distances is a map by provider id beside the rows, so each row looks up its own below. total
    // goes to page separately from the rows.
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
    // Answers with a plain boolean, whereas the search sends the same broker state as the string
    // 'true' or 'false'.
    return ok(ctx.broker.isOnline(userIdOf(req.query as Input)))
  })

  app.get('/api/user/selectUserAndAuthInfoByUserId', async (req) => {
    const id = userIdOf(req.query as Input)
    // The inner join yields no row for a user without a certification, so such a user and an
    // unknown id end in the same refusal.
    const row = ctx.db
      .prepare(
        `SELECT u.id, u.nick_name, u.avatar, u.contribution_val, u.grow_val, u.well_val, u.not_well_val,
                c.cert_type, c.contact, c.show_contact, c.age, c.sex, c.certificates,
                c.service_lat, c.service_lon, c.service_address
         FROM users u JOIN certifications c ON c.user_id = u.id WHERE u.id = ?`,
      )
      .get(id) as
      | (Omit<ProviderRow, 'is_cert'> & {
          /**
           * Sent out as isCert, which is why is_cert is omitted from the row type. The cast is not
           * checked at run time: a column added here must be added to the SELECT too.
           */
          cert_type: number
          contact: string
          show_contact: number
          age: string
          sex: number
          certificates: string
        })
      | undefined
    // fail has to throw, as everything below reads row as present.
    if (!row) fail('该用户不是服务提供者')
    const items = ctx.db
      .prepare('SELECT item_name AS itemName FROM service_items WHERE user_id = ? ORDER BY item_index, id')
      .all(id) as Pick<ServiceItem, 'itemName'>[]
    // Any value but 0 hides the contact: with 1 the answer carries showContact 1 and no contact
    // key at all, with 0 it carries showContact 0 and the number.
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
