/*
 * Tests the public side of the platform over HTTP: searching for providers, suggesting item names,
 * showing a provider's details, and looking up places. Most tests share one platform and the
 * providers that `beforeAll` stores, so a test that changes them has to put them back, and a
 * provider added later must not disturb totals expected earlier. The demo tests start platforms of
 * their own, with demo data, and close them again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { beanBarValue } from '../../src/components/beans'
import { createPlatform } from '../app'
import type { Db } from '../db/db'
import { testSettings } from '../settings'
import { call, certifyProvider, createUser } from '../testing'
import { platformForFile } from '../test-platform'

const platform = platformForFile()

interface Fixture {
  nick: string
  items: string[]
  lat?: number
  lon?: number
  showContact?: 0 | 1
  certType?: 1 | 2
}

/**
 * Adds a user and its certification in one go and gives back the user id. Fields a fixture leaves
 * out are passed on as undefined, so the helper's own defaults stand in. `well_val` is 3 to be
 * recognisable in the answers.
 */
function addProvider(db: Db, f: Fixture): number {
  const id = Number(db.prepare('INSERT INTO users (nick_name, well_val) VALUES (?, 3)').run(f.nick).lastInsertRowid)
  certifyProvider({ db }, id, {
    certType: f.certType,
    showContact: f.showContact,
    lon: f.lon,
    lat: f.lat,
    items: f.items,
    age: '35',
    sex: 1,
    certificates: 'http://x/a.png,',
    address: '北京市东城区某街1号',
  })
  return id
}

/**
 * Searches from one fixed point. The fixtures' default longitude equals the one used here, so for
 * most of them the distance follows from the latitude alone.
 */
const find = (keyValue: string, extra = '') =>
  call(platform.url, 'GET', `/api/service/findServiceByKey?keyValue=${encodeURIComponent(keyValue)}&lat=39.909&lon=116.39742${extra}`)

const ids: Record<string, number> = {}

// Latitudes rise from one provider to the next, all north of the search point, which makes the
// expected order by distance the order of insertion.
beforeAll(() => {
  const { db } = platform.ctx
  ids.percent = addProvider(db, { nick: '百分百保洁', items: ['100%满意保洁'], lat: 39.91 })
  ids.underscore = addProvider(db, { nick: '下划线', items: ['a_b清洗'], lat: 39.92 })
  ids.quote = addProvider(db, { nick: "O'Brien维修", items: ['家电维修'], lat: 39.93 })
  ids.plain = addProvider(db, { nick: '张阿姨', items: ['保洁', '做饭'], lat: 39.95, showContact: 1, certType: 2 })
  ids.byName = addProvider(db, { nick: '保洁李姐', items: ['擦玻璃'], lat: 39.96 })
  ids.far = addProvider(db, { nick: '远方保洁', items: ['保洁'], lat: 41.5, lon: 118 })
})

describe('findServiceByKey', () => {
  // `%` and `_` are wildcards in SQL's LIKE. Taken as such, either one alone would match all six
  // providers and not the single one whose text contains it; the quote would break a query put
  // together from strings.
  it.each([
    ['%', ['percent']],
    ['_', ['underscore']],
    ["'", ['quote']],
    ['a_b', ['underscore']],
    ['0%满', ['percent']],
  ])('the keyword %j finds only literal matches', async (keyword, expected) => {
    const { json } = await find(keyword)
    expect(json.code).toBe(200)
    expect(json.rows.map((r: { userId: number }) => r.userId)).toEqual(expected.map((k) => ids[k]))
    expect(json.total).toBe(expected.length)
  })

  it('matches items or names, nearest first, each provider once, with its place and distance', async () => {
    const { json } = await find('保洁')
    expect(json.total).toBe(4)
    // Three providers match by an item, 保洁李姐 by her name alone. The first and the last match by
    // both and still appear once.
    expect(json.rows.map((r: { userId: number }) => r.userId)).toEqual([ids.percent, ids.plain, ids.byName, ids.far])
    const [first] = json.rows
    // From latitude 39.909 to 39.91 is 0.001 degrees, about 0.11 km. `isOnline` is text in this
    // list.
    expect(first.params).toEqual({ serviceLonLat: '116.39742,39.91', serviceAddress: '北京市东城区某街1号', distincts: 0.11, isOnline: 'false' })
    expect(first).toMatchObject({ nickName: '百分百保洁', wellVal: 3 })
    expect(json.rows[3].params.distincts).toBeGreaterThan(200)
  })

  it('pages with the true total, and a page past the end is empty with that total', async () => {
    // Four matches at three a page leave the farthest alone on page 2. The `total=0` sent along
    // does not replace the counted total.
    const second = await find('保洁', '&pageNum=2&pageSize=3&total=0')
    expect(second.json.rows.map((r: { userId: number }) => r.userId)).toEqual([ids.far])
    expect(second.json.total).toBe(4)
    const past = await find('保洁', '&pageNum=9&pageSize=3')
    expect(past.json).toMatchObject({ code: 200, rows: [], total: 4 })
  })

  it('counts afresh after providers, items or names change', async () => {
    const { db } = platform.ctx
    // The same keyword is searched before and after each change, so a total remembered from an
    // earlier search would show up here as a wrong number.
    expect((await find('擦窗')).json.total).toBe(0)
    const id = addProvider(db, { nick: '新来的', items: ['擦窗'], lat: 39.9 })
    expect((await find('擦窗')).json.total).toBe(1)
    db.prepare("UPDATE users SET nick_name = '擦窗能手' WHERE id = ?").run(ids.quote)
    // The new provider is about 1 km from the search point and the renamed one about 2.3 km, hence
    // this order.
    expect((await find('擦窗')).json.rows.map((r: { userId: number }) => r.userId)).toEqual([id, ids.quote])
    // Gives the shared provider its name back and removes the added one, so the tests that follow
    // find the data as `beforeAll` left it.
    db.prepare("UPDATE users SET nick_name = ? WHERE id = ?").run("O'Brien维修", ids.quote)
    db.prepare('DELETE FROM users WHERE id = ?').run(id)
    expect((await find('擦窗')).json.total).toBe(0)
  })

  it('answers nothing found with an empty page', async () => {
    expect((await find('不存在的服务')).json).toMatchObject({ code: 200, rows: [], total: 0 })
  })

  // Covers text, values past 90 and 180 degrees, a missing value and an empty one. The empty one
  // matters because `Number('')` is 0, which would pass as a latitude on the equator.
  it.each([
    ['lat=abc&lon=116.4', '纬度格式不正确'],
    ['lat=91&lon=116.4', '纬度格式不正确'],
    ['lat=39.9&lon=-181', '经度格式不正确'],
    ['lat=39.9', '经度格式不正确'],
    ['lat=&lon=116.4', '纬度格式不正确'],
  ])('refuses %s with a clear message', async (query, msg) => {
    const { status, json } = await call(platform.url, 'GET', `/api/service/findServiceByKey?keyValue=x&${query}`)
    expect(status).toBe(200)
    expect(json).toEqual({ code: 500, msg })
  })

  it('reports a connected provider as online', async () => {
    // The broker belongs to the shared platform, so the real function is put back in `finally`,
    // even if an expectation fails.
    const original = platform.ctx.broker.isOnline
    platform.ctx.broker.isOnline = (id) => id === ids.quote
    try {
      const { json } = await find('维修')
      expect(json.rows[0].params.isOnline).toBe('true')
      // This route answers with a boolean, while the search gives the text 'true'.
      expect((await call(platform.url, 'GET', `/api/service/judgeIsOnlineByUserId?userId=${ids.quote}`)).json.data).toBe(true)
      expect((await call(platform.url, 'GET', `/api/service/judgeIsOnlineByUserId?userId=${ids.plain}`)).json.data).toBe(false)
    } finally {
      platform.ctx.broker.isOnline = original
    }
  })
})

describe('getItemListByName', () => {
  it('suggests distinct item names containing the text, literally', async () => {
    // 保洁 is now offered by three providers but must be suggested once. Added here and not in
    // `beforeAll`, where it would raise the search total of 4.
    addProvider(platform.ctx.db, { nick: '另一位', items: ['保洁'], lat: 45 })
    const { json } = await call(platform.url, 'GET', `/api/serviceItem/getItemListByName?itemName=${encodeURIComponent('保洁')}`)
    expect(json.data).toEqual([{ itemName: '保洁' }, { itemName: '100%满意保洁' }])
    // %25 is an escaped percent sign, so the server receives a lone `%` and must look for that
    // character.
    const wildcard = await call(platform.url, 'GET', '/api/serviceItem/getItemListByName?itemName=%25')
    expect(wildcard.json.data).toEqual([{ itemName: '100%满意保洁' }])
  })

  it('forgets a name once no provider offers it', async () => {
    const { db } = platform.ctx
    const id = addProvider(db, { nick: '临时', items: ['临时工种'] })
    // No other provider offers this item, so deleting the user has to take the name out of the
    // suggestions too.
    db.prepare('DELETE FROM users WHERE id = ?').run(id)
    const { json } = await call(platform.url, 'GET', `/api/serviceItem/getItemListByName?itemName=${encodeURIComponent('临时')}`)
    expect(json.data).toEqual([])
  })
})

describe('selectUserAndAuthInfoByUserId', () => {
  const detail = (id: number | string) => call(platform.url, 'GET', `/api/user/selectUserAndAuthInfoByUserId?userId=${id}`)

  it('gives the provider record with items in order and the shown contact', async () => {
    const { json } = await detail(ids.percent)
    expect(json.data).toMatchObject({ userId: ids.percent, nickName: '百分百保洁', isCert: 1, wellVal: 3 })
    // `toEqual` holds the answer to exactly these fields, so an added one fails the test. The sex,
    // given as the number 1, comes back as text, and the trailing comma of the certificates is
    // kept.
    expect(json.data.params).toEqual({
      serviceLonLat: '116.39742,39.91',
      serviceAddress: '北京市东城区某街1号',
      serviceItems: [{ itemName: '100%满意保洁' }],
      age: '35',
      sex: '1',
      showContact: 0,
      contact: '13912345678',
      certificates: 'http://x/a.png,',
    })
  })

  it('keeps a hidden contact number on the platform', async () => {
    const { json } = await detail(ids.plain)
    // 1 means hidden and 0 shown. The field is then absent, not empty.
    expect(json.data.params.showContact).toBe(1)
    expect(json.data.params).not.toHaveProperty('contact')
    // Searches the whole answer as text, so the number would be found under any other field as
    // well.
    expect(JSON.stringify(json)).not.toContain('13912345678')
    expect(json.data.params.serviceItems).toEqual([{ itemName: '保洁' }, { itemName: '做饭' }])
  })

  it('refuses a user who is no provider, and a bad id', async () => {
    const plain = createUser(platform.ctx)
    // A valid id of an existing user without a certification; 'abc' below is refused for its form.
    expect((await detail(plain.id)).json).toEqual({ code: 500, msg: '该用户不是服务提供者' })
    expect((await detail('abc')).json).toEqual({ code: 500, msg: '用户编号格式不正确' })
  })
})

describe('the geocoding web service', () => {
  const geo = async (path: string) => (await fetch(`${platform.url}/geo${path}`)).json()

  it('finds places by name or full address, with longitude first', async () => {
    const byName = await geo(`/v3/geocode/geo?address=${encodeURIComponent('东华门街道')}&output=JSON&key=k`)
    expect(byName.geocodes[0]).toMatchObject({ formatted_address: '北京市东城区东华门街道' })
    // The location is one string with the longitude first. Were the two swapped, the first number
    // would be about 39 and fail the check for more than 116.
    const [lon, lat] = byName.geocodes[0].location.split(',').map(Number)
    expect(lon).toBeGreaterThan(116)
    expect(lat).toBeLessThan(41)
    const full = await geo(`/v3/geocode/geo?address=${encodeURIComponent('北京市海淀区中关村')}&output=JSON&key=k`)
    expect(full.geocodes[0].formatted_address).toBe('北京市海淀区中关村')
    const none = await geo(`/v3/geocode/geo?address=${encodeURIComponent('火星基地')}&output=JSON&key=k`)
    // Finding nothing is still a success, status '1' with an empty list. A missing key, in the
    // next test, gives status '0' and no list at all.
    expect(none).toMatchObject({ status: '1', geocodes: [] })
  })

  it('answers without geocodes when the key is missing', async () => {
    const answer = await geo(`/v3/geocode/geo?address=${encodeURIComponent('西单')}&output=JSON`)
    expect(answer.status).toBe('0')
    expect(answer).not.toHaveProperty('geocodes')
  })

  it('names the place at a point, and none far from Beijing', async () => {
    const near = await geo('/v3/geocode/regeo?location=116.3976,39.9055&key=k')
    expect(near.regeocode.formatted_address).toBe('北京市东城区天安门广场')
    const far = await geo('/v3/geocode/regeo?location=0,0&key=k')
    // With no place near the point, the address is an empty array and not an empty string, so a
    // reader must allow for both types.
    expect(far.regeocode.formatted_address).toEqual([])
  })
})

describe('demo providers', () => {
  it('make the default keyword find at least three pages around the centre', async () => {
    const demo = await createPlatform(testSettings({ demo: true }))
    try {
      const { json } = await call(demo.url, 'GET', `/api/service/findServiceByKey?keyValue=${encodeURIComponent('保洁')}&lat=39.909&lon=116.39742&pageNum=1&pageSize=10`)
      // More than 20 matches at 10 a page means at least three pages.
      expect(json.total).toBeGreaterThan(20)
      expect(json.rows).toHaveLength(10)
      // The small allowance lets the first and the tenth be equally far, which a bare less-than
      // would refuse.
      expect(json.rows[0].params.distincts).toBeLessThan(json.rows[9].params.distincts + 0.0001)
      // BETWEEN includes both ends, so this range holds eight numbers, and each must belong to a
      // certified user.
      const phones = demo.ctx.db.prepare(`SELECT COUNT(*) FROM certifications c JOIN users u ON u.id = c.user_id WHERE u.phonenumber BETWEEN '13800000002' AND '13800000009'`).pluck().get()
      expect(phones).toBe(8)
    } finally {
      await demo.close()
    }
  })

  it('fill their bean bars visibly without clipping them', async () => {
    const demo = await createPlatform(testSettings({ demo: true }))
    try {
      const divisor = (await call(demo.url, 'GET', '/api/system/getSystemConfigByKey?configKey=sys_order_count')).json.data.configValue
      const { json } = await call(demo.url, 'GET', `/api/service/findServiceByKey?keyValue=${encodeURIComponent('保洁')}&lat=39.909&lon=116.39742&pageNum=1&pageSize=10`)
      // Uses the app's own `beanBarValue` with the divisor the server hands out, so the test fails
      // if the demo counts and that setting drift apart.
      const bars = json.rows.flatMap((r: Record<string, number>) => [r.growVal, r.wellVal, r.notWellVal].map((n) => beanBarValue(n, divisor)))
      expect(Math.max(...bars)).toBeGreaterThanOrEqual(10)
      // Bounding the largest bar bounds them all, whereas the lower limit above asks for just one
      // bar of 10 or more.
      expect(Math.max(...bars)).toBeLessThan(100)
    } finally {
      await demo.close()
    }
  })
})
