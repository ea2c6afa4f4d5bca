/*
 * Makes a signed-in user a provider, or edits their certification, and gives them their own record
 * back. The POST first looks for an answer kept under the request's key, then checks the fields,
 * then spends the SMS code, and at last writes the certification, its items and the user's
 * `is_cert` in one transaction. That order matters: a step that refuses must come before the code
 * is spent, and the kept answer before both. `fail` ends the request at once, so the lines after a
 * check can rely on it.
 */
import type { FastifyInstance } from 'fastify'
import { CertType, type CertificationRecord, type StoredCertification } from '../../wire/rest'
import type { Ctx } from '../context'
import { checkSms } from '../providers/sms'
import { requireUser } from './auth'
import { fail, ok } from './envelope'
import { dateNumber, filledText, integer, text, trimmed, type Input } from './input'
import { answerOnce, keptAnswer } from './request-keys'
import { COUNT_LIMITS, TEXT_LIMITS } from '../../wire/limits'
import { lonLatOf } from '../../wire/lon-lat'

/**
 * A row of `SELECT *`, cast without a check at run time. The table has further columns, such as
 * `created_at`, which stay out of the answer because `certRecord` copies field by field.
 */
interface CertRow {
  user_id: number
  cert_type: CertificationRecord['certType']
  name: string
  contact: string
  show_contact: CertificationRecord['showContact']
  age: string
  sex: CertificationRecord['sex']
  register_date: string
  certificates: string
  service_lon: number
  service_lat: number
  service_address: string
}

/** Service item names in the order the user set, numbered from 1. */
function serviceItems(input: Input): string[] {
  // A missing list counts as an empty one, so a certification without items is accepted, and on an
  // edit it removes the items held before.
  const raw = input?.serviceItem ?? []
  if (!Array.isArray(raw)) fail('服务项目格式不正确')
  if (raw.length > COUNT_LIMITS.serviceItems) fail(`目前最多支持维护${COUNT_LIMITS.serviceItems}个服务项目`)
  const items = raw.map((item: unknown, position: number) => {
    // An entry that is null or not an object becomes an empty record, so it is handled as an item
    // without a name instead of throwing on a property read.
    const record = (item && typeof item === 'object' ? item : {}) as Input
    const name = trimmed(text(record, 'itemName', '服务项目名称', { max: TEXT_LIMITS.serviceItem }))
    if (!name) fail('存在未录入的服务项目，请先录入')
    // An item without a usable index takes its place in the list, counted from 1. Items A (index
    // 5), B (none) and C (index 1) get the orders 5, 2 and 3 if C has none either, and so come out
    // as B, C, A.
    const index = Number(record?.itemIndex)
    return { name, order: Number.isFinite(index) ? index : position + 1, position }
  })
  // Equal orders keep the sequence in which they were sent.
  items.sort((a, b) => a.order - b.order || a.position - b.position)
  return items.map((item) => item.name)
}

// Addresses each followed by ","; only web addresses, since requesters' phones open them.
function certificates(input: Input): string {
  // One trailing comma is dropped before splitting and put back after each address: "a,b" and
  // "a,b," both end as "a,b,". An empty piece, as in "a,,b", fails the address pattern and refuses
  // the whole list.
  const value = text(input, 'certificates', '证件照', { required: false, max: 4000 })
  if (value === '') return ''
  const list = value.endsWith(',') ? value.slice(0, -1).split(',') : value.split(',')
  if (list.length > COUNT_LIMITS.certificates) fail(`最多允许上传${COUNT_LIMITS.certificates}张证件照`)
  if (list.some((url) => !/^https?:\/\/\S+$/i.test(url))) fail('证件照地址不正确')
  return list.map((url) => `${url},`).join('')
}

function certRecord(row: CertRow, items: { item_name: string; item_index: number }[]) {
  return {
    userId: row.user_id,
    certType: row.cert_type,
    name: row.name,
    contact: row.contact,
    showContact: row.show_contact,
    age: row.age,
    sex: row.sex,
    registerDate: row.register_date,
    certificates: row.certificates,
    serviceLonLat: `${row.service_lon},${row.service_lat}`,
    serviceAddress: row.service_address,
    serviceItems: items.map((i) => ({ itemName: i.item_name, itemIndex: i.item_index })),
  } satisfies StoredCertification
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/user/authentication', async (req) => {
    const userId = requireUser(ctx.db, req)
    // Sent again after its answer was lost, it used up its code the first time: that answer stands.
    const kept = keptAnswer(ctx, req, userId)
    if (kept) return kept
    const input = req.body as Input
    const certType = integer(input, 'certType', '认证类型', { min: CertType.personal, max: CertType.enterprise })
    // The type is fixed by the first certification. The upsert below leaves `cert_type` out of its
    // update as well, so this check is what tells the user about it.
    const held = ctx.db.prepare('SELECT cert_type FROM certifications WHERE user_id = ?').get(userId) as { cert_type: number } | undefined
    if (held && held.cert_type !== certType) fail('不可更改认证类型')

    const name = filledText(input, 'name', '姓名/昵称', { max: TEXT_LIMITS.certName })
    const contact = filledText(input, 'contact', '联系方式', { max: TEXT_LIMITS.contact })
    const smsCode = filledText(input, 'smsCode', '验证码', { max: TEXT_LIMITS.smsCode })
    const uuid = text(input, 'uuid', '验证码', { required: false, max: 100 })

    const serviceAddress = filledText(input, 'serviceAddress', '服务地点', { max: TEXT_LIMITS.serviceAddress })
    const place = lonLatOf(text(input, 'serviceLonLat', '服务地点坐标', { max: 100 }))
    if (!place) fail('服务地点坐标格式不正确，请在地图上选点')
    const [lon, lat] = place

    // Fields of the other type are dropped, not refused: a personal certification stores an empty
    // date, an enterprise one an empty age and sex 0.
    let registerDate = ''
    if (certType === CertType.enterprise) {
      registerDate = text(input, 'registerDate', '注册日期', { max: 10 })
      if (!dateNumber(registerDate)) fail('注册日期格式不正确')
    }
    const certs = certificates(input)
    if (certType === CertType.enterprise && certs === '') fail('请上传营业执照')
    // These two may be NaN, which the write turns into 0; SQLite would store NaN as NULL, and the
    // columns are NOT NULL.
    const showContact = integer(input, 'showContact', '号码展示', { required: false, min: 0, max: 1 })
    const sex = integer(input, 'sex', '性别', { required: false, min: 0, max: 1 })
    const age = certType === CertType.personal ? text(input, 'age', '年龄', { required: false, max: TEXT_LIMITS.age }) : ''
    const items = serviceItems(input)
    // Last of the checks: a passing code is used up, so a refusal above must not cost the user it.
    checkSms(ctx, req.ip, contact, uuid, smsCode)

    // One transaction whether or not the request carries a key.
    const store = ctx.db.transaction(() => {
      // An upsert, not a REPLACE, which would remove the old row without firing the delete trigger
      // and leave the search counts wrong. An edit keeps `created_at`.
      ctx.db
        .prepare(
          `INSERT INTO certifications (user_id, cert_type, name, contact, show_contact, age, sex, register_date,
            certificates, service_lon, service_lat, service_address)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, contact = excluded.contact,
            show_contact = excluded.show_contact, age = excluded.age, sex = excluded.sex,
            register_date = excluded.register_date, certificates = excluded.certificates,
            service_lon = excluded.service_lon, service_lat = excluded.service_lat,
            service_address = excluded.service_address, updated_at = datetime('now', 'localtime')`,
        )
        .run(
          userId,
          certType,
          name,
          contact,
          Number.isNaN(showContact) ? 0 : showContact,
          age,
          certType === CertType.personal && !Number.isNaN(sex) ? sex : 0,
          registerDate,
          certs,
          lon,
          lat,
          serviceAddress,
        )
      // Items are replaced as a whole and renumbered without gaps: orders 2 and 7 are stored as 1
      // and 2. Inside the transaction, a failed insert brings the old items back.
      ctx.db.prepare('DELETE FROM service_items WHERE user_id = ?').run(userId)
      const insert = ctx.db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)')
      items.forEach((item, i) => insert.run(userId, item, i + 1))
      // `is_cert` holds the certification type, not a bare yes or no.
      ctx.db.prepare('UPDATE users SET is_cert = ? WHERE id = ?').run(certType, userId)
    })
    // The answer is built after `store` returns, so a write that throws never yields a success.
    return answerOnce(ctx, req, userId, () => {
      store()
      return ok(undefined, '认证成功')
    })
  })

  // Only the caller's own certification: there is no way to name another user.
  app.get('/user/getAuthData', async (req) => {
    const userId = requireUser(ctx.db, req)
    const row = ctx.db.prepare('SELECT * FROM certifications WHERE user_id = ?').get(userId) as CertRow | undefined
    if (!row) fail('暂无认证信息')
    const items = ctx.db
      .prepare('SELECT item_name, item_index FROM service_items WHERE user_id = ? ORDER BY item_index')
      .all(userId) as { item_name: string; item_index: number }[]
    return ok(certRecord(row, items))
  })
}
