// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { settings, useOrigin } from '../../app/settings'
import { useAppStore } from '../../app/store'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform } from '../../testing/screen'
import { nowText } from '../../../server/notices'
import { createUser } from '../../../server/testing'

const local = screenPlatform()

let wrapper: VueWrapper | undefined
let entry: ScreenEntry

/**
 * Each demand is created one second earlier than the one before, so name(0) is the newest and
 * heads the board. The create_time text is too coarse to order rows inserted within the same
 * second.
 */
function publish(count: number, name: (i: number) => string) {
  const user = createUser(local.ctx, { nickName: '发布人' })
  const insert = local.ctx.db.prepare(
    `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat, service_scope, create_time, created_ms)
     VALUES (?, ?, '13900000000', '2030-01-01', '2030-01-02', '东城区', '116.4,39.9', 5, ?, ?)`,
  )
  const now = Date.now()
  for (let i = 0; i < count; i++) insert.run(user.id, name(i), nowText(), now - i * 1000)
}

async function openBoard(): Promise<ToolkitRecord> {
  const client = fakeClient({}, { guide_2: 'false' })
  ;({ wrapper, entry } = await openScreen('pages/demand/demand'))
  await vi.waitFor(() => expect(client.record.loading).toBe(false))
  await flushPromises()
  return client.record
}

const names = () => wrapper!.findAll('.row .name').map((n) => n.text())
/**
 * The first flush lets the action just triggered start its request; without it, loading could
 * still be false from before and the wait would end too early. The last flush lets the answer
 * reach the page.
 */
const settle = async (record: ToolkitRecord) => {
  await flushPromises()
  await vi.waitFor(() => expect(record.loading).toBe(false))
  await flushPromises()
}

describe('the demand board', () => {
  it('says so when nothing is published', async () => {
    await openBoard()
    expect(wrapper!.text()).toContain('暂无更多内容')
    expect(wrapper!.findAll('.row')).toHaveLength(0)
  })

  it('appends pages at the end, stops at the total, and holds page 1 only after coming back', async () => {
    publish(25, (i) => `需求${String(i).padStart(2, '0')}`)
    const record = await openBoard()
    expect(names()).toHaveLength(10)
    expect(names()[0]).toBe('需求00')
    // 25 demands come as pages of 10, 10 and 5, so the row count goes from 10 to 20 to 25.
    for (const expected of [20, 25]) {
      navigator.run(entry, 'reachBottom')
      await settle(record)
      expect(names()).toHaveLength(expected)
    }
    // Distinct names show that no page repeated rows of another.
    expect(new Set(names()).size).toBe(25)
    // An unchanged log length afterwards means that reaching the bottom at the total asked the
    // server for nothing.
    const requests = record.loadingLog.length
    navigator.run(entry, 'reachBottom')
    await settle(record)
    expect(record.loadingLog).toHaveLength(requests)
    expect(wrapper!.text()).not.toContain('暂无更多内容')

    navigator.push('../demandDetail/demandDetail?demandId=1')
    navigator.back()
    await settle(record)
    // Coming back replaces the 25 rows with the ten newest, in order, and does not add page 1 to
    // them.
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `需求${String(i).padStart(2, '0')}`))
    const row = wrapper!.get('.row')
    expect(row.text()).toContain('服务时间：2030-01-01 至 2030-01-02')
    expect(row.text()).toContain('服务地点：东城区')
    expect(row.text()).toContain('发布人')
  })

  it('searches by name with the keyboard search key', async () => {
    // Both names share 钢琴 and only the first contains 调音, so the search has to use the text typed.
    publish(2, (i) => (i === 0 ? '钢琴调音' : '钢琴搬运'))
    const record = await openBoard()
    await wrapper!.get('input[placeholder="请输入需求名称"]').setValue('调音')
    await wrapper!.get('form').trigger('submit')
    await settle(record)
    expect(names()).toEqual(['钢琴调音'])
  })

  it.each([
    ['typed since and never searched', false, '钢琴陪练'],
    ['whose search failed', true, '钢琴调律'],
  ])('pages on with the key of the rows showing, not with a text %s', async (_, searchFails, wanted) => {
    // Each key matches twelve demands, ten on page 1 and two on page 2. Paging with the wrong key
    // would therefore also end at twelve rows, and only the check of the name prefix tells the two
    // apart.
    publish(12, (i) => `${wanted}${i}`)
    publish(12, (i) => `家庭保洁${i}`)
    const record = await openBoard()
    const search = wrapper!.get('input[placeholder="请输入需求名称"]')
    await search.setValue(wanted)
    await wrapper!.get('form').trigger('submit')
    await settle(record)
    await search.setValue('家庭保洁')
    if (searchFails) {
      // An address the server does not answer makes the second search fail. The right origin is
      // put back before paging, so that the next page can load.
      settings.baseUrl = `${local.url}/nowhere`
      try {
        await wrapper!.get('form').trigger('submit')
        await settle(record)
      } finally {
        useOrigin(local.url)
      }
    }
    navigator.run(entry, 'reachBottom')
    await settle(record)
    expect(names()).toHaveLength(12)
    expect(names().every((name) => name.startsWith(wanted))).toBe(true)
  })

  it.each([
    ['signed out', '', 0, '您未登录，请先登录', 'pages/login/login'],
    ['not certified', 7, 0, '请先进行实名认证', 'pages/mine/mine'],
    ['certified', 7, 2, null, 'pages/pubDemand/pubDemand'],
  ] as const)('sends a user %s who picks 发布需求 on', async (_, userId, isCert, message, route) => {
    const record = await openBoard()
    const store = useAppStore()
    store.SET_USER_ID(userId)
    store.SET_IS_CERT(isCert)
    // Queued before the click, it answers the menu that the button opens with its first entry.
    record.choices.push(0)
    // Only setTimeout is faked, so promises still settle by themselves. It has to happen before
    // the click, or the page's one-second delay would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await wrapper!.get('[aria-label="发布"]').trigger('click')
      await flushPromises()
      expect(record.toasts.map((t) => t.message)).toEqual(message ? [message] : [])
      // A refusal leaves the board in place until the second has passed, so its message can be
      // read; a certified user gets the form without any delay.
      if (message) {
        expect(navigator.topRoute()).toBe('pages/demand/demand')
        vi.advanceTimersByTime(1000)
      }
      expect(navigator.topRoute()).toBe(route)
    } finally {
      vi.useRealTimers()
    }
  })

  it('switches to the service tab on 查找服务', async () => {
    const record = await openBoard()
    // Index 1 is the second entry of the same menu.
    record.choices.push(1)
    await wrapper!.get('[aria-label="发布"]').trigger('click')
    await flushPromises()
    expect(navigator.topRoute()).toBe('pages/service/service')
  })
})
