// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import type { MapMarker, MapProvider } from '../../platform/map'
import { fakeClient } from '../../testing/platform'
import { openScreen, screenPlatform } from '../../testing/screen'
import { call, createUser } from '../../../server/testing'

const local = screenPlatform()

let wrapper: VueWrapper | undefined

/**
 * One record shared by the fake map, permissions and dialer. It is emptied in place for each
 * opening, because the fakes keep writing to this same object.
 */
const seen = { markers: [] as MapMarker[], moves: [] as unknown[], dialed: [] as string[], settings: 0 }
/**
 * Markers are replaced with every call while moves pile up, so the assertions see the latest
 * markers but every move made.
 */
const map: MapProvider = {
  create: async () => ({
    setCentre: () => undefined,
    setMarkers: (m) => void (seen.markers = m),
    moveTo: (p) => void seen.moves.push(p),
    highlight: () => undefined,
    setOwnPosition: () => undefined,
    resize: () => undefined,
    destroy: () => undefined,
  }),
}

/**
 * `fields` overrides parts of a complete demand, and `permission` is what the phone answers when
 * the page asks for the right to call.
 */
async function openDetail(fields: Record<string, unknown>, permission: number) {
  const publisher = createUser(local.ctx, { nickName: '张阿姨' })
  local.ctx.db.prepare('UPDATE users SET well_val = 3, not_well_val = 1 WHERE id = ?').run(publisher.id)
  const body = { name: '月嫂', concat: '13912345678', startTime: '2030-01-01', endTime: '2030-01-09', serviceAddress: '西城区', serviceLonLat: '116.37,39.91', serviceScope: 5, ...fields }
  // Published through the real endpoint, so the detail shows what the server stored, and the id
  // for the address comes from its answer.
  const { json } = await call(local.url, 'POST', '/service/demand/mnt/add', { token: publisher.token, body })
  Object.assign(seen, { markers: [], moves: [], dialed: [], settings: 0 })
  fakeClient({
    map,
    location: { getLocation: () => Promise.reject(new Error('off')) },
    permissions: { available: true, request: async () => permission, openSettings: () => void (seen.settings += 1) },
    dialer: { call: (phone) => void seen.dialed.push(phone) },
  })
  ;({ wrapper } = await openScreen(`pages/demandDetail/demandDetail?demandId=${json.data.id}`))
  // The name appears once the demand has been loaded and rendered; before that, the fields to
  // check are not there.
  await vi.waitFor(() => expect(wrapper!.text()).toContain('服务名称：月嫂'))
  await flushPromises()
  return publisher
}

describe('the demand detail', () => {
  it('shows the place on the map, the publisher with beans, and the fields; 备注 alone without remarks', async () => {
    const publisher = await openDetail({}, 1)
    // The phone's own position is refused, so the single move is to the service place. Its text
    // "116.37,39.91" has the longitude first.
    expect(seen.moves).toEqual([{ longitude: 116.37, latitude: 39.91 }])
    expect(seen.markers).toEqual([{ longitude: 116.37, latitude: 39.91, label: '服务地点:西城区' }])
    expect(wrapper!.get('.nick').text()).toBe('张阿姨')
    // The red bean shows well_val, set to 3 above; the black one below opens the comments of type
    // 2.
    expect(wrapper!.get('[data-bean="red"] .count').text()).toBe('3')
    const lines = wrapper!.findAll('.fields p').map((p) => p.text())
    expect(lines).toEqual(['服务名称：月嫂', '服务地点：西城区', '服务时间：2030-01-01 至 2030-01-09', '备注：'])
    await wrapper!.get('[data-bean="black"] [aria-label="查看"]').trigger('click')
    expect(navigator.topUrl()).toBe(`pages/commentList/commentList?type=2&userId=${publisher.id}`)
  })

  // A granted permission dials and leaves settings closed. A refused one (-1) opens settings once
  // and dials all the same.
  it.each([
    [1, 0],
    [-1, 1],
  ])('phones the publisher whatever the permission answer (%i), opening settings on a refusal', async (answer, settings) => {
    await openDetail({ remarks: '晚上联系' }, answer)
    expect(wrapper!.text()).toContain('备注：晚上联系')
    await wrapper!.findAll('button').find((b) => b.text() === '电话沟通')!.trigger('click')
    await flushPromises()
    expect(seen.dialed).toEqual(['13912345678'])
    expect(seen.settings).toBe(settings)
  })

  it('opened with an id that does not exist shows the failure state, whose button goes back', async () => {
    fakeClient({ map, location: { getLocation: () => Promise.reject(new Error('off')) } })
    // Puts a screen below the detail, so that the button has somewhere to go back to.
    navigator.relaunch('/pages/demand/demand')
    await flushPromises()
    ;({ wrapper } = await openScreen('pages/demandDetail/demandDetail?demandId=999999'))
    await vi.waitFor(() => expect(wrapper!.find('[data-testid="fail-state"]').exists()).toBe(true))
    // Comparing the whole text shows that the message and the button's label are all that is
    // rendered.
    expect(wrapper!.text()).toBe('加载失败，请稍后重试返回上一页')
    expect(wrapper!.find('.fields').exists()).toBe(false)
    await wrapper!.get('[data-testid="fail-state"] button').trigger('click')
    expect(navigator.topRoute()).not.toBe('pages/demandDetail/demandDetail')
  })
})
