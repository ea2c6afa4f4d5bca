// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform, until } from '../../testing/screen'
import { call, createUser, type TestUser } from '../../../server/testing'

const local = screenPlatform()

let wrapper: VueWrapper | undefined
let entry: ScreenEntry
// The cases that fake setTimeout do not undo it themselves, so it is restored here even after a
// failure.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Publishes over HTTP and returns the new demand's id, which the cases need for expected urls and
 * for deleting from elsewhere.
 */
async function publish(user: TestUser, name: string): Promise<number> {
  const body = { name, concat: '13912345678', startTime: '2030-01-01', endTime: '2030-01-02', serviceAddress: '东城区', serviceLonLat: '116.4,39.9', serviceScope: 3 }
  return (await call(local.url, 'POST', '/service/demand/mnt/add', { token: user.token, body })).json.data.id
}

async function openMine(user: TestUser): Promise<ToolkitRecord> {
  const client = fakeClient({}, { token: user.token })
  ;({ wrapper, entry } = await openScreen('pages/myDemand/myDemand'))
  // Returns only once the loading indicator is gone, so the cards can be read directly. The fake
  // clock is started after this in the cases that need one.
  await vi.waitFor(() => expect(client.record.loading).toBe(false))
  await flushPromises()
  return client.record
}

const cards = () => wrapper!.findAll('.card')
/**
 * Searches inside one card by exact label, since every card carries the same buttons.
 */
const button = (card: ReturnType<typeof cards>[number], text: string) => card.findAll('button').find((b) => b.text() === text)!

describe('my demands', () => {
  it("lists only the user's own demands as cards, and says so at the end of the list", async () => {
    const user = createUser(local.ctx)
    await publish(createUser(local.ctx), '别人的')
    await publish(user, '我的一')
    await publish(user, '我的二')
    const record = await openMine(user)
    // Newest first, and the other user's demand is absent.
    expect(cards().map((c) => c.get('.name').text())).toEqual(['我的二', '我的一'])
    expect(cards()[0].text()).toContain('我的发布')
    expect(cards()[0].text()).toContain('服务时间：2030-01-01 至 2030-01-02')
    // Both demands are already listed, so each reach of the bottom answers with its own toast.
    navigator.run(entry, 'reachBottom')
    navigator.run(entry, 'reachBottom')
    expect(record.toasts.map((t) => t.message)).toEqual(['暂无更多数据', '暂无更多数据'])
  })

  it('opens the detail from a card and the publish screen from 修改, without both', async () => {
    const user = createUser(local.ctx)
    const id = await publish(user, '要修改的')
    await openMine(user)
    await button(cards()[0], '修改').trigger('click')
    expect(navigator.topUrl()).toBe(`pages/pubDemand/pubDemand?id=${id}`)
    // The 修改 button lies inside a card that is itself clickable. Two screens on the stack show
    // that the click did not also open the detail.
    expect(navigator.state.stack).toHaveLength(2)
    navigator.back()
    await cards()[0].trigger('click')
    expect(navigator.topUrl()).toBe(`pages/demandDetail/demandDetail?demandId=${id}`)
  })

  it('deletes at once and shows 暂无发布 after the reload a second later', async () => {
    const user = createUser(local.ctx)
    await publish(user, '唯一的')
    const record = await openMine(user)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button(cards()[0], '删除').trigger('click')
    await until(() => record.toasts.some((t) => t.message === '删除成功'))
    // Deletion asks no question. The card stays on screen after the toast and goes only with the
    // reload, 1000 ms later.
    expect(record.dialogs).toEqual([])
    expect(cards()).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await until(() => cards().length === 0 && !record.loading)
    expect(wrapper!.text()).toContain('暂无发布')
  })

  it('shows the list as it stands after deleting a demand already deleted on another phone', async () => {
    const user = createUser(local.ctx)
    const gone = await publish(user, '另一台手机删了')
    await publish(user, '还在的')
    const record = await openMine(user)
    await call(local.url, 'DELETE', `/service/demand/mnt/deleteMyDemand/${gone}`, { token: user.token })
    // The list is newest first, so the demand already deleted elsewhere is at index 1. The refused
    // delete must still reload the list, leaving 还在的 alone.
    await button(cards()[1], '删除').trigger('click')
    await until(() => record.toasts.some((t) => t.message === '需求不存在'))
    await until(() => cards().length === 1 && !record.loading)
    expect(cards()[0].get('.name').text()).toBe('还在的')
    expect(record.toasts.map((t) => t.message)).not.toContain('删除成功')
  })

  it('does not reload after a delete once the user has gone back', async () => {
    const user = createUser(local.ctx)
    await publish(user, '要删的')
    // Gives the user a screen to go back to while the delayed reload is still pending.
    navigator.push('pages/mediaQuery/mediaQuery')
    const record = await openMine(user)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button(cards()[0], '删除').trigger('click')
    await until(() => record.toasts.some((t) => t.message === '删除成功'))
    navigator.back()
    // Taken after leaving and before the clock moves; a reload would add to this log.
    const shown = record.loadingLog.length
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(record.loadingLog).toHaveLength(shown)
  })
})
