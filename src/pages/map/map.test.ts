// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide, reactive } from 'vue'
import { navigator } from '../../app/navigator'
import { PAGE_KEY } from '../../app/page-hooks'
import { exposePlaceRecord, type PlaceRecord, type PlaceSource } from '../../features/place/place-contract'
import type { Platform } from '../../platform/platform'
import { fakeMap, type RecordedMapView } from '../../testing/map'
import { fakeClient, recordingToolkit, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform } from '../../testing/screen'

screenPlatform()

let opener: VueWrapper | undefined
let picker: VueWrapper
let record: ToolkitRecord
let view: RecordedMapView
let form: PlaceRecord

/** An opener screen of `source` that exposes its form, then the picker opened from it. */
async function openPicker(source: PlaceSource, pickerSource: string = source, parts: Partial<Platform> = {}) {
  const map = fakeMap()
  const client = fakeClient({ map: map.provider, location: { getLocation: async () => ({ latitude: 39.95, longitude: 116.3 }) }, ...parts })
  record = client.record
  form = reactive({ serviceLonLat: '', serviceAddress: '' })
  navigator.push(source === 'pubDemand' ? 'pages/pubDemand/pubDemand' : 'pages/authentication/authentication')
  const entry = navigator.top()!
  const Opener = defineComponent({
    setup() {
      provide(PAGE_KEY, entry)
      // The inner component is needed because Vue does not let a component inject what it provides
      // itself. Exposing the form there gives it access to the opener's stack entry.
      return () => h(defineComponent({ setup: () => (exposePlaceRecord(source, form), () => h('div')) }))
    },
  })
  opener = mount(Opener)
  ;({ wrapper: picker } = await openScreen(`../map/map?source=${pickerSource}`))
  // The view is created asynchronously, and the tests tap on it, so it must exist before they go
  // on.
  await vi.waitFor(() => expect(map.views).toHaveLength(1))
  view = map.views[0]
  await flushPromises()
}

afterEach(() => {
  // The opener is mounted here by hand and so is unmounted by hand; it stays undefined in the test
  // that opens the picker alone.
  opener?.unmount()
  opener = undefined
})

/**
 * Waits for the condition, then lets the promises that follow from it settle before the
 * assertions.
 */
async function until(condition: () => boolean) {
  await vi.waitFor(() => expect(condition()).toBe(true))
  await flushPromises()
}

const HELP = '拖拽地图寻找合适的点位，轻点地图即可完成选点操作，或点击右上角搜索按钮进行位置搜索选点'

describe('the location picker', () => {
  it('explains itself once, then moves to the phone without markers', async () => {
    await openPicker('pubDemand')
    expect(record.dialogs).toEqual([{ title: '提示', content: HELP }])
    expect(view.options.scale).toBe(14)
    expect(view.markers).toEqual([])
    await until(() => view.moves.length > 0)
    expect(view.moves[0]).toEqual({ latitude: 39.95, longitude: 116.3 })
  })

  it.each(['authentication', 'pubDemand'] as const)('hands a tapped point back to the %s form', async (source) => {
    await openPicker(source)
    view.tapMap({ longitude: 116.3976, latitude: 39.9055 })
    // The help text is the first dialog, so a length of two means that the question about the
    // tapped place has been put.
    await until(() => record.dialogs.length === 2)
    expect(record.dialogs[1]).toEqual({ title: '提示', content: '确定要将"北京市东城区天安门广场"作为您的服务地点吗？' })
    // No answer was queued, and the recording toolkit then confirms. The coordinates are stored as
    // text with the longitude first.
    expect(form).toEqual({ serviceLonLat: '116.3976,39.9055', serviceAddress: '北京市东城区天安门广场' })
    expect(navigator.topRoute()).not.toBe('pages/map/map')
  })

  it('writes nothing after 再选一次, and nothing for a point without address', async () => {
    await openPicker('authentication')
    // Queued after the help dialog was already answered, so the refusal goes to the question about
    // the place.
    record.answers.push(false)
    view.tapMap({ longitude: 116.3976, latitude: 39.9055 })
    await until(() => record.dialogs.length === 2)
    view.tapMap({ longitude: 0, latitude: 0 })
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // wrong dialog time to appear.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(record.dialogs).toHaveLength(2)
    expect(form).toEqual({ serviceLonLat: '', serviceAddress: '' })
    expect(navigator.topRoute()).toBe('pages/map/map')
  })

  it('hands back a search result with its own address and location, not the typed text', async () => {
    await openPicker('pubDemand')
    await picker.get('[aria-label="搜索"]').trigger('click')
    await picker.get('input.address-input').setValue('中关村')
    await picker.get('.address-bar button').trigger('click')
    await until(() => picker.findAll('.address-results li').length > 0)
    const first = picker.get('.address-results li')
    expect(first.text()).toContain('北京市海淀区中关村')
    await first.trigger('click')
    // Tapping a result just moves the map there; the form is filled by the button inside the row.
    expect(view.moves.at(-1)).toEqual({ longitude: 116.3163, latitude: 39.9836 })
    await first.get('.set-button').trigger('click')
    await until(() => form.serviceAddress !== '')
    // The location keeps the six decimals of the search result, while the map was moved with plain
    // numbers. The address is the result's own, not the typed 中关村.
    expect(form).toEqual({ serviceLonLat: '116.316300,39.983600', serviceAddress: '北京市海淀区中关村' })
    expect(navigator.topRoute()).toBe('pages/pubDemand/pubDemand')
  })

  it('tells when the search finds nothing and keeps the panel', async () => {
    await openPicker('pubDemand')
    await picker.get('[aria-label="搜索"]').trigger('click')
    await picker.get('input.address-input').setValue('火星基地')
    await picker.get('.address-bar button').trigger('click')
    await until(() => record.toasts.length > 0)
    expect(record.toasts).toEqual([{ message: '暂未搜索到该地点，请重新输入', duration: 2000, mask: true }])
    expect(picker.find('.address-panel').exists()).toBe(true)
  })

  it('asks nothing and leaves the opener be when the address of a tap comes after the user went back', async () => {
    let answer!: (address: string) => void
    // The address is held back until the test supplies it. `answer` is set only once reverse has
    // been called, which is why the promises are flushed after the tap.
    const reverse = () => new Promise<string>((resolve) => (answer = resolve))
    await openPicker('pubDemand', 'pubDemand', { geocoder: { geocode: async () => [], reverse } })
    // The height of the stack once the picker is gone. A late answer that went back once more
    // would make it lower.
    const below = navigator.state.stack.length - 1
    view.tapMap({ longitude: 116.3976, latitude: 39.9055 })
    await flushPromises()
    navigator.back()
    answer('北京市东城区天安门广场')
    await flushPromises()
    // Just the help text: no question is put for a picker that has already been left.
    expect(record.dialogs).toEqual([{ title: '提示', content: HELP }])
    expect(navigator.state.stack).toHaveLength(below)
    expect(navigator.topRoute()).toBe('pages/pubDemand/pubDemand')
    expect(form).toEqual({ serviceLonLat: '', serviceAddress: '' })
  })

  it('hands back the place answered first when two taps put two questions, and closes nothing more', async () => {
    const questions: { content: string; answer: (yes: boolean) => void }[] = []
    // Each question stays open until the test answers it, which lets two be pending at once.
    const toolkit = { ...recordingToolkit().toolkit, confirm: (o: { content: string }) => new Promise<boolean>((answer) => questions.push({ content: o.content, answer })) }
    // Handed out one per tap in this order, so the first question belongs to the first tap.
    const addresses = ['北京市东城区天安门广场', '北京市东城区东华门街道']
    // A screen under the form, which a second back would bring up.
    navigator.push('pages/help/help')
    await openPicker('pubDemand', 'pubDemand', { toolkit, geocoder: { geocode: async () => [], reverse: async () => addresses.shift()! } })
    // Takes out and answers the help text if it came through confirm, so that the two questions
    // counted below are those of the taps.
    questions.shift()?.answer(true)
    const below = navigator.state.stack.length - 1
    view.tapMap({ longitude: 116.3976, latitude: 39.9055 })
    view.tapMap({ longitude: 116.4, latitude: 39.91 })
    await vi.waitFor(() => expect(questions).toHaveLength(2))
    questions[0].answer(true)
    await until(() => navigator.state.stack.length === below)
    // The first answer has already filled the form and closed the picker. A second yes must
    // neither overwrite the place nor close the form, which would bring up the help screen.
    questions[1].answer(true)
    await flushPromises()
    expect(navigator.topRoute()).toBe('pages/pubDemand/pubDemand')
    expect(navigator.state.stack).toHaveLength(below)
    expect(form).toEqual({ serviceLonLat: '116.3976,39.9055', serviceAddress: '北京市东城区天安门广场' })
  })

  it('opened by its address alone (a reload), leaves for the first tab once a place is confirmed', async () => {
    const map = fakeMap()
    fakeClient({ map: map.provider, location: { getLocation: async () => ({ latitude: 39.95, longitude: 116.3 }) } })
    // No opener is pushed here, so there is neither a form to fill nor a screen to go back to, and
    // the picker has to choose where to go.
    await openScreen('pages/map/map?source=pubDemand')
    await vi.waitFor(() => expect(map.views).toHaveLength(1))
    map.views[0].tapMap({ longitude: 116.3976, latitude: 39.9055 })
    await until(() => navigator.topRoute() !== 'pages/map/map')
    expect(navigator.topRoute()).toBe('pages/service/service')
  })

  it('writes nothing into a form of another source, and still goes back', async () => {
    // The form is exposed for pubDemand while the picker was opened for authentication, so the
    // place finds no matching form and is dropped.
    await openPicker('pubDemand', 'authentication')
    view.tapMap({ longitude: 116.3976, latitude: 39.9055 })
    await until(() => navigator.topRoute() === 'pages/pubDemand/pubDemand')
    expect(form).toEqual({ serviceLonLat: '', serviceAddress: '' })
  })
})
