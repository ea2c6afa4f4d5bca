/*
 * Checks the demo data from both sides: counters and envelopes straight in the database, lists and
 * pictures over HTTP as a client gets them. One in-memory platform with demo data serves all the
 * tests, which only read from it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { createPlatform } from '../app'
import { testSettings } from '../settings'
import { call } from '../testing'
import { platformForFile } from '../test-platform'

const platform = platformForFile(() => createPlatform(testSettings({ demo: true })))

interface Counted {
  id: number
  green: number
  red: number
  black: number
  dealt: number
  good: number
  bad: number
}

describe('the demo data', () => {
  it('counts as many beans as the orders and comments a newcomer can open', async () => {
    const rows = platform.ctx.db
      .prepare(
        `SELECT u.id, u.grow_val AS green, u.well_val AS red, u.not_well_val AS black,
           (SELECT COUNT(*) FROM orders o WHERE o.service_id = u.id AND o.demand_deal = 1 AND o.service_deal = 1) AS dealt,
           (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id AND c.type = 1) AS good,
           (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id AND c.type = 2) AS bad
         FROM users u JOIN certifications ON user_id = u.id`,
      )
      .all() as Counted[]
    // Guards the loop below, which would pass on an empty result.
    expect(rows.length).toBeGreaterThan(100)
    // The id sits on both sides only so that a failure shows which provider is off.
    for (const r of rows) expect({ id: r.id, green: r.green, red: r.red, black: r.black }).toEqual({ id: r.id, green: r.dealt, red: r.good, black: r.bad })
    expect(rows.filter((r) => r.red > 0).length).toBeGreaterThan(rows.length / 2)

    // The comment lists the provider detail links to say the same.
    const busiest = rows.reduce((a, b) => (b.red + b.black > a.red + a.black ? b : a))
    for (const [type, count] of [[1, busiest.red], [2, busiest.black]]) {
      const { json } = await call(platform.url, 'GET', `/api/comment/getCommentListByUserId?pageNum=1&pageSize=10&userId=${busiest.id}&type=${type}`)
      // `total` covers the whole list, not just the page of ten that was asked for.
      expect(json.total).toBe(count)
    }
  })

  it('gives providers generated avatars and certificates, and shows some online', async () => {
    const { json } = await call(platform.url, 'GET', '/api/service/findServiceByKey?keyValue=保洁&lat=39.909&lon=116.39742&pageNum=1&pageSize=10')
    const rows = json.rows as { userId: number; avatar: string; params: { isOnline: string } }[]
    const online = rows.filter((r) => r.params.isOnline === 'true')
    expect(online.length).toBeGreaterThan(0)
    // Some must be offline too, or the online mark would tell nothing apart.
    expect(online.length).toBeLessThan(rows.length)

    const avatars = rows.map((r) => r.avatar).filter((a) => a !== '')
    // Providers without a picture of their own have an empty avatar and are left out; the set then
    // shows that the remaining addresses differ.
    expect(new Set(avatars).size).toBeGreaterThan(rows.length / 2)
    const picture = await fetch(avatars[0])
    expect(picture.headers.get('content-type')).toBe('image/png')
    // A PNG starts with one non-text byte followed by these three letters, hence the slice from 1
    // to 4.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG')

    const certified = platform.ctx.db.prepare("SELECT certificates FROM certifications WHERE certificates <> ''").all() as { certificates: string }[]
    expect(certified.length).toBeGreaterThanOrEqual(3)
    // Each address ends in a comma, the last one included, so the group repeated twice means
    // exactly two pictures.
    for (const { certificates } of certified) expect(certificates).toMatch(/^(http:\/\/127\.0\.0\.1:\d+\/files\/vesk\/images\/certificates\/\S+\.png,){2}$/)
  })

  it('sends its chat messages with their senders’ avatars, as the chat draws them', () => {
    const messages = platform.ctx.db
      .prepare('SELECT m.envelope, u.avatar FROM message_log m JOIN users u ON u.id = m.sender WHERE m.type = 1')
      .all() as { envelope: string; avatar: string }[]
    // Without at least one real avatar, the comparison below could pass on empty strings alone.
    expect(messages.filter((m) => m.avatar !== '').length).toBeGreaterThan(0)
    for (const m of messages) expect(JSON.parse(m.envelope).params.senderAvatar).toBe(m.avatar)
  })
})
