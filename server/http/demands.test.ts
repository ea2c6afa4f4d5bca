/*
 * Drives the demand routes over HTTP: publishing, searching, expiry, refused fields, ownership and
 * page limits. Requests start from one valid demand whose fields a test overrides, so a refusal
 * can be put down to the field that was changed. The two users and the database are shared, and
 * demands of earlier tests may still be on the board, so the board checks look at the newest row,
 * at a search or at single ids instead of the full list.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { call, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'
import { DEMAND_LIFETIME_MS } from './demands'

const platform = platformForFile()
let alice: TestUser
let bob: TestUser

/**
 * The add route does not read id; the edit test puts a real one in its place.
 */
const demand = (fields: Record<string, unknown> = {}) => ({
  id: '',
  name: '家庭保洁',
  concat: '13912345678',
  startTime: '2030-05-01',
  endTime: '2030-05-03',
  serviceAddress: '北京市东城区南池子大街',
  serviceLonLat: '116.40,39.91',
  serviceScope: 5,
  ...fields,
})

async function publish(user: TestUser, fields: Record<string, unknown> = {}): Promise<number> {
  const { json } = await call(platform.url, 'POST', '/service/demand/mnt/add', { token: user.token, body: demand(fields) })
  expect(json.code).toBe(200)
  return json.data.id
}

const board = async (query = '', pageSize = 10) =>
  (await call(platform.url, 'GET', `/api/service/demand/list?pageNum=1&pageSize=${pageSize}&total=0${query}`)).json

beforeAll(() => {
  alice = createUser(platform.ctx, { nickName: '阿丽' })
  bob = createUser(platform.ctx, { nickName: '阿博' })
})

describe('demands', () => {
  it('publishes a demand that the board and the detail show with its publisher', async () => {
    const id = await publish(alice, { name: '空调清洗', serviceScope: '其他' })
    const { rows, total } = await board()
    expect(total).toBeGreaterThan(0)
    expect(rows[0]).toMatchObject({ id, name: '空调清洗', createBy: alice.id, params: { demandNickName: '阿丽' } })
    const detail = (await call(platform.url, 'GET', `/api/service/demand/detailById/${id}`)).json.data
    expect(detail).toMatchObject({ serviceScope: '其他', concat: '13912345678', startTime: '2030-05-01' })
    // No remarks were sent, so the row holds null and the record leaves the key out instead of
    // answering null.
    expect(detail).not.toHaveProperty('remarks')
  })

  it('searches by name literally, so "%" and "_" match only themselves', async () => {
    await publish(alice, { name: '100%_满意维修' })
    await publish(alice, { name: '100分家教' })
    // Taken as wildcards, "%" would match any run of characters and "_" any single one, so this
    // key would find 100分家教 as well.
    const literal = await board(`&key=${encodeURIComponent('100%_')}`)
    expect(literal.rows.map((r: { name: string }) => r.name)).toEqual(['100%_满意维修'])
    expect((await board(`&key=${encodeURIComponent('不存在的')}`)).total).toBe(0)
  })

  it('lists a demand only during its first day, newest first, while its publisher still finds it', async () => {
    const old = await publish(bob, { name: '过期需求' })
    const fresh = await publish(bob, { name: '新需求' })
    // Backdating puts the demand one second past its lifetime without waiting. The board filters
    // on created_ms, so create_time can stay as it is.
    platform.ctx.db.prepare('UPDATE demands SET created_ms = ? WHERE id = ?').run(Date.now() - DEMAND_LIFETIME_MS - 1000, old)
    // A page of 100 keeps demands from earlier tests from pushing the old one off the first page,
    // where its absence would prove nothing about expiry.
    const ids = (await board('', 100)).rows.map((r: { id: number }) => r.id)
    expect(ids).not.toContain(old)
    expect(ids[0]).toBe(fresh)
    const mine = (await call(platform.url, 'GET', '/service/demand/mnt/queryMyDemand?pageNum=1&pageSize=10&total=0', { token: bob.token })).json
    // bob publishes in this test alone, so his list can be compared whole.
    expect(mine.rows.map((r: { id: number }) => r.id)).toEqual([fresh, old])
  })

  // Several cases have the right shape but an impossible value: 2030-02-30 is no day of the
  // calendar, and 91 is no latitude. The case with both dates sends two valid ones in the wrong
  // order, so it gets past the format checks to the comparison.
  it.each([
    [{ startTime: '2030-5-1' }, '服务开始时间格式不正确，应为yyyy-MM-dd'],
    [{ startTime: '2030-02-30' }, '服务开始时间格式不正确，应为yyyy-MM-dd'],
    [{ endTime: '请选择结束时间' }, '服务结束时间格式不正确，应为yyyy-MM-dd'],
    [{ startTime: '2030-05-02', endTime: '2030-05-01' }, '服务结束时间不能早于服务开始时间'],
    [{ name: '   ' }, '需求名称不能为空'],
    [{ concat: '加微信ab123' }, '请填写正确的手机号'],
    [{ concat: '12345' }, '请填写正确的手机号'],
    [{ serviceScope: '请选择有效范围' }, '有效范围格式不正确'],
    [{ serviceLonLat: '116.4' }, '服务地点坐标格式不正确'],
    [{ serviceLonLat: '116.4,39.9,0' }, '服务地点坐标格式不正确'],
    [{ serviceLonLat: '116.4,91' }, '服务地点坐标格式不正确'],
  ])('refuses %o with a clear message', async (fields, msg) => {
    const { status, json } = await call(platform.url, 'POST', '/service/demand/mnt/add', { token: alice.token, body: demand(fields) })
    expect([status, json.code, json.msg]).toEqual([200, 500, msg])
  })

  it('accepts an end date equal to the start date', async () => {
    await publish(alice, { startTime: '2030-06-01', endTime: '2030-06-01' })
  })

  it('lets only the publisher modify or delete a demand', async () => {
    const id = await publish(alice, { name: '原名' })
    // The edit is valid in all its fields, so ownership alone can be the reason for refusing bob.
    const edit = { ...demand({ name: '改名' }), id }
    const refusedEdit = await call(platform.url, 'PUT', '/service/demand/mnt/updateMyDemand', { token: bob.token, body: edit })
    const refusedDelete = await call(platform.url, 'DELETE', `/service/demand/mnt/deleteMyDemand/${id}`, { token: bob.token })
    expect([refusedEdit.json.msg, refusedDelete.json.msg]).toEqual(['只能修改自己发布的需求', '只能删除自己发布的需求'])
    const anonymous = await call(platform.url, 'DELETE', `/service/demand/mnt/deleteMyDemand/${id}`)
    expect(anonymous.json.code).toBe(401)
    expect((await call(platform.url, 'GET', `/api/service/demand/detailById/${id}`)).json.data.name).toBe('原名')

    // createBy names bob, yet the demand has to remain alice's: the route takes the user from the
    // token, and its UPDATE does not write user_id.
    const edited = await call(platform.url, 'PUT', '/service/demand/mnt/updateMyDemand', {
      token: alice.token,
      body: { ...edit, remarks: '改了', createBy: bob.id },
    })
    expect(edited.json.code).toBe(200)
    const detail = (await call(platform.url, 'GET', `/api/service/demand/detailById/${id}`)).json.data
    expect(detail).toMatchObject({ name: '改名', remarks: '改了', createBy: alice.id })
    expect((await call(platform.url, 'DELETE', `/service/demand/mnt/deleteMyDemand/${id}`, { token: alice.token })).json.code).toBe(200)
    expect((await call(platform.url, 'GET', `/api/service/demand/detailById/${id}`)).json.msg).toBe('需求不存在')
  })

  it('refuses a page number no offset can reach with a message, not a server error', async () => {
    // 1e300 counts as an integer in JavaScript, so a plain whole-number test would let it through,
    // while an offset made from it is far beyond what SQLite's 64-bit integers hold.
    for (const path of ['/api/service/demand/list', '/service/demand/mnt/queryMyDemand']) {
      const { status, json } = await call(platform.url, 'GET', `${path}?pageNum=1e300&pageSize=10`, { token: alice.token })
      expect([status, json.code, json.msg]).toEqual([200, 500, '页码格式不正确'])
    }
  })
})
