// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { settings, useOrigin } from '../../app/settings'
import { useAppStore } from '../../app/store'
import { fakeMap, type RecordedMapView } from '../../testing/map'
import type { Position } from '../../platform/location'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform } from '../../testing/screen'
import { createUser } from '../../../server/testing'
import { addProvider } from '../../testing/providers'

/**
 * The providers are added to this platform's database once, and the screens opened for the tests
 * search them through its server.
 */
const local = screenPlatform()
const providers: number[] = []
/**
 * The id of the signed-in user, who offers a service too and therefore turns up in the searches.
 */
let own: number

beforeAll(() => {
  // Distances of 1 to 23 km fix the order of the answers, so the tests can name the provider
  // expected at each position.
  for (let i = 0; i < 23; i++) providers.push(addProvider(local.ctx.db, { nick: `保洁${i}`, items: ['保洁'], northKm: i + 1 }))
  addProvider(local.ctx.db, { nick: '开锁王', items: ['开锁'], northKm: 0.5 })
  own = createUser(local.ctx, { nickName: '我自己' }).id
  // At 0.2 km the own record is the nearest, so it heads the first page. With it "保洁" has 24
  // matches: pages of 10, 10 and 4.
  addProvider(local.ctx.db, { nick: '我自己', items: ['保洁'], northKm: 0.2, userId: own })
})

let wrapper: VueWrapper
let record: ToolkitRecord
let view: RecordedMapView
let position: Position | null
// While set, the phone's position is on its way until the test resolves it.
let slowPosition: Promise<Position> | null
/**
 * Read each time the screen asks for the system information, so a test can shrink the window after
 * the screen has opened.
 */
let windowHeight: number

beforeEach(async () => {
  position = { latitude: 39.909, longitude: 116.39742 }
  slowPosition = null
  windowHeight = 994
  const map = fakeMap()
  const client = fakeClient(
    {
      map: map.provider,
      location: {
        // A pending `slowPosition` goes first, then a copy of `position`; with `position` null the
        // request is rejected, as when location is switched off.
        getLocation: async () => slowPosition ?? (position ? { ...position } : Promise.reject(new Error('off'))),
      },
      // a phone 375 px wide whose page (under title and tab bar) is 900 px high
      system: {
        info: () => ({ windowWidth: 375, windowHeight, screenWidth: 375, screenHeight: windowHeight, pixelRatio: 2, platform: 'web' }),
        online: () => true,
        onOnline: () => () => undefined,
      },
    },
    { guide_1: 'false' },
  )
  record = client.record
  // The user is set before the screen opens, so the tests begin signed in unless they change it.
  useAppStore().SET_USER_ID(own)
  ;({ wrapper } = await openScreen('pages/service/service'))
  // The map's module and the configuration arrive on their own time, slower on a busy machine.
  await vi.waitFor(() => expect(map.views).toHaveLength(1), { timeout: 10000 })
  view = map.views[0]
  // The placeholder shows that the default keyword has arrived. A blank search before that would
  // have nothing to fall back on.
  await vi.waitFor(() => expect(wrapper.get('input.search-input').attributes('placeholder')).toBe('保洁'), { timeout: 10000 })
})
// Some tests stop the clock and do not restart it themselves; a stopped `setTimeout` would carry
// over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The first flush lets a request begin and raise the indicator, the wait covers its answer, and
 * the last flush lets the list render.
 */
async function settle() {
  await flushPromises()
  await vi.waitFor(() => expect(record.loading).toBe(false))
  await flushPromises()
}

/**
 * Goes through the form's submit event, as the keyboard's search key would; without an argument
 * the box is blank.
 */
async function search(text = '') {
  const input = wrapper.get('input.search-input')
  await input.setValue(text)
  await wrapper.get('form.search').trigger('submit')
  await settle()
}

const names = () => wrapper.findAll('.provider .name').map((n) => n.text())
const heights = () => [wrapper.get('.map-view').attributes('style'), wrapper.get('.provider-list').attributes('style')]
const pager = () => wrapper.find('.van-pagination')
const emptyState = () => wrapper.find('[data-testid="empty-state"]')

/**
 * Counts from page 1: it clicks "next" n - 1 times, and waits after each click so that the next
 * one starts from the loaded page.
 */
async function goToPage(n: number) {
  const next = wrapper.get('.van-pagination__item--next button')
  for (let i = 1; i < n; i++) {
    await next.trigger('click')
    await settle()
  }
}

describe('the service tab', () => {
  it('loads the default keyword and the bar divisor, and searches nothing at start', async () => {
    // The divisor is fetched when the screen opens, so it is waited for rather than read at once.
    await vi.waitFor(() => expect(useAppStore().orderCount).toBe(100), { timeout: 10000 })
    expect(names()).toEqual([])
    expect(emptyState().exists()).toBe(false)
    expect(view.options.scale).toBe(11)
  })

  it('searches a blank box for the default keyword: ten items, markers for the whole page', async () => {
    await search('  ')
    // Ten rows come back, but the own record is first among them and is left out of the list,
    // which leaves nine.
    expect(names()).toHaveLength(9)
    expect(names()[0]).toBe('保洁0(离线)')
    expect(wrapper.findAll('.provider')[0].text()).toContain('服务距离：距离我1km')
    expect(wrapper.findAll('.provider')[1].text()).toContain('服务地点：北京市东城区某街1号')
    expect(wrapper.findAll('.provider')[0].findAll('.bean-row')).toHaveLength(3)
    // the own record is a marker but no list item
    expect(view.markers).toHaveLength(10)
    expect(view.markers[0]).toMatchObject({ id: own, label: '我自己' })
    expect(wrapper.text()).toContain('全选')
    // 24 matches at ten a page need three pages.
    expect(pager().text()).toContain('1/3')
  })

  it('keeps the markers of the search while paging, and starts a new search at page 1', async () => {
    await search('保洁')
    const markers = view.markers.map((m) => m.id)
    await goToPage(3)
    // Row 1 is the own record and row 2 is 保洁0, so rows 21 to 24 are 保洁19 to 保洁22.
    expect(names()).toEqual(['保洁19(离线)', '保洁20(离线)', '保洁21(离线)', '保洁22(离线)'])
    // Paging changes the list only; the map still shows the ten providers of the search's first
    // page.
    expect(view.markers.map((m) => m.id)).toEqual(markers)
    await search('保洁')
    expect(names()).toHaveLength(9)
    expect(pager().text()).toContain('1/3')
  })

  it('pages through the default keyword after a blank search', async () => {
    await search('')
    await goToPage(2)
    // Page 2 begins at row 11, which is 保洁9 because the own record takes row 1.
    expect(names()[0]).toBe('保洁9(离线)')
    // The box is still empty, so the later page must be asked for with the keyword the search
    // really used.
    expect(names().every((n) => n.startsWith('保洁'))).toBe(true)
  })

  it('keeps list, markers and page when the backend refuses', async () => {
    await search('保洁')
    await goToPage(2)
    const shown = names()
    // The array itself is kept, and the `toBe` below compares identity: even an equal replacement
    // would count as a change.
    const markers = view.markers
    // every path there answers 404 with a message
    settings.baseUrl = `${local.url}/nowhere`
    try {
      await wrapper.get('.van-pagination__item--next button').trigger('click')
      await settle()
      await search('开锁')
    } finally {
      // The address is shared by the whole file, so it is put back even if a step above fails.
      useOrigin(local.url)
    }
    // the page, the suggestions for the typed text and the search each said why
    expect(record.toasts.filter((t) => t.message.startsWith('接口不存在'))).toHaveLength(3)
    expect(names()).toEqual(shown)
    expect(view.markers).toBe(markers)
    // The failed step forward must not move the page number, or the pager would disagree with the
    // list still shown.
    expect(pager().text()).toContain('2/3')
  })

  it('says when nothing matches, and shows neither buttons nor pager', async () => {
    await search('不存在')
    expect(record.toasts.at(-1)).toMatchObject({ message: '搜索暂无匹配数据,请更换搜索关键字', duration: 2000 })
    expect(names()).toEqual([])
    expect(view.markers).toEqual([])
    expect(wrapper.text()).not.toContain('一键预约')
    expect(pager().exists()).toBe(false)
    expect(emptyState().text()).toContain('暂无匹配的服务者')
    await search('保洁')
    expect(emptyState().exists()).toBe(false)
  })

  it('says so too when the one match is the user’s own service, which the list leaves out', async () => {
    await search('我自己')
    // The search did find something, as the marker proves; it is the list's filter that leaves
    // nothing to show.
    expect(view.markers.map((m) => m.id)).toEqual([own])
    expect(names()).toEqual([])
    expect(emptyState().text()).toContain('暂无匹配的服务者')
  })

  it('says nothing of the kind on a page that holds only the user’s own row, with others on the page before', async () => {
    // Ten others within 10 km fill page 1, and the own record at 20 km is the eleventh, alone on
    // page 2.
    for (let i = 0; i < 10; i++) addProvider(local.ctx.db, { nick: `修表${i}`, items: ['修表'], northKm: i + 1 })
    // From here on the signed-in user is this new provider, not `own`.
    useAppStore().SET_USER_ID(addProvider(local.ctx.db, { nick: '修表的我', items: ['修表'], northKm: 20 }))
    await search('修表')
    await goToPage(2)
    expect(pager().text()).toContain('2/2')
    expect(names()).toEqual([])
    // An empty page is not an empty result: the notice would be wrong while page 1 holds ten
    // providers.
    expect(emptyState().exists()).toBe(false)
  })

  it('suggests item names as the user types, and a suggestion searches', async () => {
    // Typing alone brings the suggestions; the form is not submitted here.
    await wrapper.get<HTMLInputElement>('input.search-input').setValue('开')
    await vi.waitFor(() => expect(wrapper.findAll('.suggestions li').map((l) => l.text())).toEqual(['开锁']))
    await wrapper.get('.suggestions li').trigger('click')
    await settle()
    // Choosing a suggestion also closes the list, which would otherwise lie over the results.
    expect(wrapper.find('.suggestions').exists()).toBe(false)
    expect(names()).toEqual(['开锁王(离线)'])
  })

  it('opens the provider detail from a marker, an avatar and the look glyph', async () => {
    await search('开锁')
    const id = view.markers[0].id
    view.tapMarker(id!)
    expect(navigator.topUrl()).toBe(`pages/serviceDetail/serviceDetail?serviceId=${id}`)
    // Back to the tab, so that the second way in is tested from the same starting point.
    navigator.back()
    await wrapper.get('.provider [aria-label="查看"]').trigger('click')
    expect(navigator.topUrl()).toBe(`pages/serviceDetail/serviceDetail?serviceId=${id}`)
  })

  it('switches the map between 500 and 900 units, giving the list what is left', async () => {
    // At 375 px wide a unit is half a pixel. The 900 px page is 1800 units: the small map takes
    // 250 px and leaves 1800 - 800 = 1000 units, 500 px. The large one takes 450 px and leaves
    // 1800 - 1200 = 600 units, 300 px.
    const [smallMap, longList] = heights()
    await wrapper.get('[aria-label="切换地图大小"]').trigger('click')
    const [largeMap, shortList] = heights()
    expect([smallMap, largeMap]).toEqual(['height: 250px;', 'height: 450px;'])
    expect([longList, shortList]).toEqual(['height: 500px;', 'height: 300px;'])
    // Focusing the search box brings the small map back, and with it the longer list.
    await wrapper.get('input.search-input').trigger('focus')
    expect(heights()).toEqual([smallMap, longList])
  })

  it('gives a short window\'s map its whole height until the first search, then room for two rows', async () => {
    // A page 568 px high: 500 units of map leave the list less than two rows.
    windowHeight = 662
    await wrapper.get('input.search-input').trigger('focus')
    // 568 px are 1136 units, and 1136 - 800 = 336 units make 168 px. With no rows yet to keep in
    // view, the map does not give way.
    expect(heights()).toEqual(['height: 250px;', 'height: 168px;'])
    await search('开锁')
    // Now the list is raised to 268 px, and the map gives up 54 of its 250 px to make room.
    expect(heights()).toEqual(['height: 196px;', 'height: 268px;'])
  })

  it('moves the view, not the search centre, to a tapped list item', async () => {
    await search('开锁')
    await wrapper.get('.provider .body').trigger('click')
    // The target is the locksmith's own place, 0.5 km north at 111.32 km to a degree of latitude.
    expect(view.moves.at(-1)).toEqual({ longitude: 116.39742, latitude: 39.909 + 0.5 / 111.32 })
    // Distances are measured from the centre, so looking at a provider must not shift it.
    expect(view.centre).toEqual({ latitude: 39.909, longitude: 116.39742 })
  })
})

describe('selection and 一键预约', () => {
  const ticks = () => wrapper.findAll('.provider [role="checkbox"]')
  const checked = () => ticks().map((t) => t.attributes('aria-checked'))

  it('refuses a signed-out user and opens the sign-in screen 2000 ms later', async () => {
    useAppStore().SET_USER_ID('')
    await search('保洁')
    // The clock is stopped only after the search, whose waiting needs real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // One provider is ticked, so an empty selection cannot be the reason for the refusal.
    await ticks()[0].trigger('click')
    await wrapper.get('.action.primary').trigger('click')
    expect(record.toasts.at(-1)).toEqual({ message: '您未登录，请先登录', duration: 2000, mask: true })
    expect(navigator.topRoute()).toBe('pages/service/service')
    // The toast stays for 2000 ms, and the sign-in screen must not open before it ends.
    vi.advanceTimersByTime(2000)
    expect(navigator.topRoute()).toBe('pages/login/login')
  })

  it('books the ticked providers after the question, and 全选 toggles', async () => {
    // the store may hold the id as text: still the same user
    useAppStore().SET_USER_ID(String(own))
    await search('保洁')
    await wrapper.get('.action.primary').trigger('click')
    expect(record.toasts.at(-1)).toEqual({ message: '请先选择服务提供者', duration: 2000, mask: true })

    // The second provider is ticked before the first, and `serviceIds` must keep that order. List
    // positions match `providers` because the own record is not shown.
    await ticks()[1].trigger('click')
    await ticks()[0].trigger('click')
    await wrapper.get('.action.primary').trigger('click')
    // No answer is queued, so the question counts as confirmed; the refusal further down queues
    // false.
    await flushPromises()
    expect(record.dialogs.at(-1)).toEqual({ title: '提示', content: '将向以上所选服务提供者发送您的需求信息,确定要进行预约吗？' })
    expect(navigator.topRoute()).toBe('pages/appointment/appointment')
    expect(navigator.top()!.query).toEqual({ serviceIds: `${providers[1]},${providers[0]}` })
    navigator.back()
    await flushPromises()

    // coming back cleared the selection; 全选 takes the page without the own record
    expect(checked().every((c) => c === 'false')).toBe(true)
    // This button is 全选; the primary one beside it books.
    await wrapper.get('.action:not(.primary)').trigger('click')
    expect(checked().every((c) => c === 'true')).toBe(true)
    record.answers.push(false)
    await wrapper.get('.action.primary').trigger('click')
    await flushPromises()
    expect(navigator.topRoute()).toBe('pages/service/service')

    // One tick is changed, so the selection is partial. 全选 must then clear it and not complete it,
    // since any selection at all makes `toggleAll` return nothing.
    await ticks()[2].trigger('click')
    await wrapper.get('.action:not(.primary)').trigger('click')
    expect(checked().every((c) => c === 'false')).toBe(true)
  })
})

describe('map tools', () => {
  // Finishes on a result line or on a toast, so it serves found and unknown places alike. It
  // counts the toasts of the whole test, so one shown earlier would end the wait at once.
  async function findAddress(text: string) {
    await wrapper.get('.map-tools [aria-label="搜索"]').trigger('click')
    await wrapper.get('input.address-input').setValue(text)
    await wrapper.get('.address-bar button').trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('.address-results li').length + record.toasts.length).toBeGreaterThan(0))
  }

  it('sets a found place as the search centre and empties the list', async () => {
    await search('保洁')
    await findAddress('东华门街道')
    const line = wrapper.get('.address-results li')
    expect(line.text()).toContain('北京市东城区东华门街道')
    // Tapping the line only shows the place: the view moves, while the search centre stays at the
    // phone's first position.
    await line.trigger('click')
    const moved = view.moves.at(-1)!
    expect(view.centre).toEqual({ latitude: 39.909, longitude: 116.39742 })

    // The first question is declined, and the nine list items must survive it.
    record.answers.push(false)
    await line.get('.set-button').trigger('click')
    await flushPromises()
    expect(names()).toHaveLength(9)
    // Asked again with no answer queued, the question counts as confirmed.
    await line.get('.set-button').trigger('click')
    await flushPromises()
    expect(record.dialogs.at(-1)).toEqual({ title: '提示', content: '确定要将"北京市东城区东华门街道"作为您的当前地点吗？' })
    // The new centre is exactly the place the view had moved to when the line was tapped.
    expect(view.centre).toEqual(moved)
    expect(names()).toEqual([])
    // Emptied for a search at the new place, not found empty.
    expect(emptyState().exists()).toBe(false)
    // The old markers and list belong to the former centre, so both go; the next search fills them
    // again.
    expect(view.markers).toEqual([])
    expect(wrapper.find('.address-panel').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('全选')
  })

  it('tells when no place is found', async () => {
    await findAddress('火星基地')
    expect(record.toasts.at(-1)).toEqual({ message: '暂未搜索到该地点，请重新输入', duration: 2000, mask: true })
    // The panel stays open, so another address can be typed straight away.
    expect(wrapper.find('.address-panel').exists()).toBe(true)
  })

  it('refresh empties the list and returns the centre to the phone; a failed position leaves it', async () => {
    await search('保洁')
    // The phone has moved since the screen opened, so the refresh has a different place to fetch.
    position = { latitude: 39.95, longitude: 116.3 }
    await wrapper.get('[aria-label="刷新"]').trigger('click')
    await flushPromises()
    expect(record.dialogs.at(-1)).toEqual({ title: undefined, content: '确定要移动到当前位置并更新吗？' })
    expect(names()).toEqual([])
    expect(emptyState().exists()).toBe(false)
    expect(view.centre).toEqual({ latitude: 39.95, longitude: 116.3 })

    await search('保洁')
    // From now on the position request is rejected.
    position = null
    await wrapper.get('[aria-label="刷新"]').trigger('click')
    await flushPromises()
    expect(names()).toEqual([])
    // The centre is still the one from the successful refresh; a failed request must neither clear
    // it nor return it to the start.
    expect(view.centre).toEqual({ latitude: 39.95, longitude: 116.3 })
  })

  // Both ways make the screen ask for the position again: one by showing the tab anew, the other
  // by the button.
  it.each([
    [
      'returning to the tab',
      () => {
        navigator.push('../help/help')
        navigator.back()
      },
    ],
    ['refresh', () => wrapper.get('[aria-label="刷新"]').trigger('click')],
  ])('keeps a place set while the position asked on %s was on its way', async (_, ask) => {
    let arrive!: (p: Position) => void
    // The executor runs at once, so `arrive` is assigned before anything can call it. The promise
    // stays open until the test decides that the phone has answered.
    slowPosition = new Promise((resolve) => (arrive = resolve))
    await ask()
    await flushPromises()
    await findAddress('东华门街道')
    // The user settles on a place while that request is still open.
    await wrapper.get('.address-results .set-button').trigger('click')
    await flushPromises()
    const chosen = { ...view.centre }
    // Shows that the choice really moved the centre; otherwise the comparison after the late
    // answer would prove nothing.
    expect(chosen).not.toEqual({ latitude: 39.909, longitude: 116.39742 })

    arrive({ latitude: 39.95, longitude: 116.3 })
    await flushPromises()
    // The late position is older than the user's choice in intent, so it must not overwrite the
    // centre.
    expect(view.centre).toEqual(chosen)
    // the dot still shows where the phone is
    expect(view.ownPosition).toEqual({ latitude: 39.95, longitude: 116.3 })
  })

  it('locate moves the view only', async () => {
    position = { latitude: 40, longitude: 116 }
    await wrapper.get('[aria-label="定位"]').trigger('click')
    await flushPromises()
    // The view goes to the phone's new position, but the centre below stays, so the list and its
    // distances remain valid.
    expect(view.moves.at(-1)).toEqual({ latitude: 40, longitude: 116 })
    expect(view.centre).toEqual({ latitude: 39.909, longitude: 116.39742 })
  })

  it('shows the certification notice only to a signed-in user without certification', async () => {
    const store = useAppStore()
    // Signed out with certification 0: the missing certification alone must not bring up the
    // notice.
    store.SET_USER_ID('')
    store.SET_IS_CERT(0)
    await flushPromises()
    expect(wrapper.text()).not.toContain('实名认证')
    // The same certification state now belongs to a signed-in user, and the notice appears without
    // reopening the screen.
    store.SET_USER_ID(5)
    await flushPromises()
    expect(wrapper.text()).toContain('为了需求者更快的寻找到您,请尽快完成实名认证!')
    store.SET_IS_CERT(1)
    await flushPromises()
    expect(wrapper.text()).not.toContain('实名认证')
  })

  it('shortens the list by the notice bar, so the pager stays in the window', async () => {
    const listStyle = () => wrapper.get('.provider-list').attributes('style')
    expect(listStyle()).toBe('height: 500px;')
    useAppStore().SET_IS_CERT(0)
    await flushPromises()
    // The notice bar takes 32 px, which come off the list: 500 - 32 = 468.
    expect(listStyle()).toBe('height: 468px;')
  })
})
