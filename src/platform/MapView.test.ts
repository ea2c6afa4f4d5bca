// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

afterEach(() => {
  vi.doUnmock('leaflet.markercluster')
  vi.unstubAllGlobals()
})

// The map's code is fetched on first use, and the network may be gone at that moment.
it('a map whose code cannot be fetched says why and leaves no half-made map behind', async () => {
  vi.resetModules()
  // Nor do the plain map's place names come.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
  vi.doMock('leaflet.markercluster', () => {
    throw new Error('Failed to fetch dynamically imported module')
  })
  const { default: MapView } = await import('./MapView.vue')
  const { browserMap } = await import('./map')
  const { fakeClient } = await import('../testing/platform')
  const { record } = fakeClient({ map: browserMap })
  const wrapper = mount(MapView, { props: { scale: 12, height: 300, showLocation: false }, attachTo: document.body })
  // The map's code is loaded afresh for this test, which takes a while on a busy machine.
  await vi.waitFor(() => expect(record.toasts.map((t) => t.message)).toEqual(['页面加载失败，请检查网络连接']), { timeout: 5000 })
  expect(wrapper.find('.leaflet-pane').exists()).toBe(false)
  wrapper.unmount()
})
