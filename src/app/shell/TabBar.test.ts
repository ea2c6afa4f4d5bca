// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { navigator } from '../navigator'
import { screens } from '../routes'
import { fakeClient, restoreFakes } from '../../testing/platform'
import TabBar from './TabBar.vue'

afterEach(() => {
  navigator.reset()
  restoreFakes()
})

describe('the tab bar', () => {
  it('holds both pictures of every tab from its first draw, so a switch shows one already loaded', async () => {
    fakeClient()
    // Each screen's loader is swapped for an empty component, so a tab switch here pulls in no
    // real page code.
    for (const s of screens) s.load = async () => ({ default: {} })
    navigator.switchTab('pages/service/service')
    const bar = mount(TabBar)
    // Reads `hidden` from the element itself, because a picture that is not shown still stays in
    // the document.
    const pictures = () => bar.findAll('img').map((img) => ({ src: img.attributes('src'), shown: !img.element.hidden }))
    const first = pictures()
    expect(first).toHaveLength(6)
    // Three tabs with two pictures each make 6, and six distinct addresses mean no picture stands
    // in for another.
    expect(new Set(first.map((p) => p.src)).size).toBe(6)
    const shown = () => pictures().filter((p) => p.shown).map((p) => p.src)
    const onService = shown()
    expect(onService).toHaveLength(3)

    navigator.switchTab('pages/demand/demand')
    await nextTick()
    // The same addresses in the same order: the switch only moved the `hidden` marks.
    expect(pictures().map((p) => p.src)).toEqual(first.map((p) => p.src))
    expect(shown()).toHaveLength(3)
    expect(shown()).not.toEqual(onService)
    expect(bar.get('[aria-selected="true"]').text()).toBe('信息台')
    bar.unmount()
  })
})
