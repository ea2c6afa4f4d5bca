/*
 * Drives the certification routes over HTTP on one platform shared by the tests here, with fresh
 * users in each test because a certification belongs to its user. `certification` sends a real
 * code through the SMS provider and builds a valid body around it, `certify` posts that body, and
 * `stored` reads the record back through the API. Refusals show in the `code` of the JSON body, so
 * the tests look there and not at the HTTP status.
 */
import { describe, expect, it } from 'vitest'
import { IDEMPOTENCY_KEY_HEADER } from '../../wire/rest'
import { latestSms, sendSms } from '../providers/sms'
import { call, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'

const platform = platformForFile()

/** A certification body with a live SMS code for its contact number. */
function certification(fields: Record<string, unknown> = {}) {
  const contact = (fields.contact as string) ?? '13912340000'
  // The code must be sent before `latestSms` can read it below, and to the same contact the body
  // carries. As `fields` is spread last, a test can still replace `uuid` or `smsCode` with a wrong
  // one.
  const uuid = sendSms(platform.ctx, contact)
  // The items stand out of order, 2 before 1, so that the first test can tell sorting by
  // `itemIndex` from keeping the order sent.
  return {
    serviceLonLat: '116.40,39.91',
    serviceAddress: '北京市东城区南池子大街',
    name: '王师傅',
    contact,
    showContact: 1,
    age: '40',
    sex: 0,
    registerDate: '',
    certificates: 'http://x.test/a.png,http://x.test/b.png,',
    certType: 1,
    uuid,
    smsCode: latestSms(platform.ctx, contact),
    serviceItem: [
      { itemName: '管道疏通', itemIndex: 2 },
      { itemName: '水电维修', itemIndex: 1 },
    ],
    ...fields,
  }
}

const certify = (user: TestUser, body: Record<string, unknown>) =>
  call(platform.url, 'POST', '/user/authentication', { token: user.token, body })
const stored = async (user: TestUser) => (await call(platform.url, 'GET', '/user/getAuthData', { token: user.token })).json

describe('certification', () => {
  it('makes the user a provider with their items in order, and shows only them their record', async () => {
    const owner = createUser(platform.ctx)
    const other = createUser(platform.ctx)
    expect((await certify(owner, certification())).json.code).toBe(200)

    const row = platform.ctx.db.prepare('SELECT is_cert FROM users WHERE id = ?').get(owner.id) as { is_cert: number }
    expect(row.is_cert).toBe(1)
    const mine = await stored(owner)
    // The place is stored as two numbers and joined again on reading, so "116.40" comes back as
    // "116.4".
    expect(mine.data).toMatchObject({
      userId: owner.id,
      certType: 1,
      showContact: 1,
      serviceLonLat: '116.4,39.91',
      certificates: 'http://x.test/a.png,http://x.test/b.png,',
      serviceItems: [
        { itemName: '水电维修', itemIndex: 1 },
        { itemName: '管道疏通', itemIndex: 2 },
      ],
    })
    // The other user asks with their own token, and a user id in the query changes nothing.
    const theirs = await call(platform.url, 'GET', `/user/getAuthData?userId=${owner.id}`, { token: other.token })
    expect(theirs.json).toMatchObject({ code: 500, msg: '暂无认证信息' })
    expect(JSON.stringify(theirs.json)).not.toContain('王师傅')
    expect((await call(platform.url, 'GET', '/user/getAuthData')).json.code).toBe(401)
  })

  it('modifies a certification of the same type and replaces its items, but never changes the type', async () => {
    const user = createUser(platform.ctx)
    await certify(user, certification())
    // A second call to `certification` fetches a new code, since the first one was used up when it
    // passed.
    const edited = await certify(user, certification({ name: '王师傅维修', serviceItem: [{ itemName: '开锁', itemIndex: 1 }] }))
    expect(edited.json.code).toBe(200)
    expect((await stored(user)).data).toMatchObject({ name: '王师傅维修', serviceItems: [{ itemName: '开锁', itemIndex: 1 }] })

    const other = await certify(user, certification({ certType: 2, registerDate: '2020-01-01' }))
    expect(other.json).toMatchObject({ code: 500, msg: '不可更改认证类型' })
    expect((await stored(user)).data.certType).toBe(1)
  })

  // Each row spoils an otherwise valid body, so the message names the check that refused it. An
  // empty `serviceLonLat` is refused as missing, before its format is looked at; eleven items are
  // one over the limit of ten.
  it.each([
    [{ smsCode: '000000x' }, '验证码错误'],
    [{ uuid: 'someone-else' }, '验证码错误'],
    [{ certType: 2, registerDate: '2020-01-01', certificates: '' }, '请上传营业执照'],
    [{ certType: 2, registerDate: '请选择注册日期' }, '注册日期格式不正确'],
    [{ serviceLonLat: '' }, '服务地点坐标不能为空'],
    [{ serviceItem: Array.from({ length: 11 }, (_, i) => ({ itemName: `项目${i}` })) }, '目前最多支持维护10个服务项目'],
    [{ serviceItem: [{ itemName: '  ' }] }, '存在未录入的服务项目，请先录入'],
    [{ certificates: 'javascript:alert(1),' }, '证件照地址不正确'],
  ])('refuses %o with a clear message and stores nothing', async (fields, msg) => {
    const user = createUser(platform.ctx)
    const { json } = await certify(user, certification(fields))
    expect([json.code, json.msg]).toEqual([500, msg])
    // The user is new, so code 500 here means that no certification row was written.
    expect((await stored(user)).code).toBe(500)
  })

  it('answers a certification sent again under its key as the first time, though its code is used up', async () => {
    const user = createUser(platform.ctx)
    // Built once, so that the three sends below share one `uuid` and one code, and differ in their
    // key alone.
    const body = certification()
    const send = (key: string) =>
      fetch(`${platform.url}/prod-api/user/authentication`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: key },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Record<string, unknown>>)
    expect(await send('cert-1')).toMatchObject({ code: 200, msg: '认证成功' })
    expect(await send('cert-1')).toMatchObject({ code: 200, msg: '认证成功' })
    // Another request with the spent code is checked as ever.
    expect((await send('cert-2')).code).not.toBe(200)
  })

  it('keeps a live code when another check refuses, so the user can correct and send again', async () => {
    const user = createUser(platform.ctx)
    const body = certification({ serviceAddress: '  ' })
    expect((await certify(user, body)).json.msg).toBe('服务地点不能为空')
    // The same `uuid` and code pass here because the blank address was refused before the code was
    // checked.
    expect((await certify(user, { ...body, serviceAddress: '北京市' })).json.code).toBe(200)
  })
})
