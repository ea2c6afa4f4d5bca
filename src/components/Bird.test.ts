// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { navigator } from '../app/navigator'
import { useAppStore } from '../app/store'
import { fakeClient } from '../testing/platform'
import Bird from './Bird.vue'

let restore: () => void
beforeEach(async () => {
  ;({ restore } = fakeClient())
  navigator.reset()
  navigator.relaunch('pages/help/help')
  // The screen is a lazy import; it is awaited here so that it has finished before the test body
  // starts.
  await navigator.top()!.def.load()
})
afterEach(() => restore())

describe('the floating bird', () => {
  it('stands while a notice is unread and leads to the system messages without touching what lies beneath', async () => {
    let beneath = 0
    // A click that bubbles out of the bird reaches this parent and raises `beneath`, so 0 at the
    // end means the tap stopped at the bird.
    const Host = defineComponent(() => () => h('div', { onClick: () => beneath++ }, [h(Bird)]))
    const wrapper = mount(Host)
    expect(wrapper.find('[aria-label="系统消息"]').exists()).toBe(false)

    useAppStore().SET_HAS_SYSTEM_MESSAGE(true)
    // Vue renders a store change on the next tick; the bird is not in the DOM before that.
    await wrapper.vm.$nextTick()
    await wrapper.find('[aria-label="系统消息"]').trigger('click')
    expect(navigator.topRoute()).toBe('pages/myMessage/myMessage')
    await navigator.top()!.def.load()
    expect(beneath).toBe(0)

    useAppStore().SET_HAS_SYSTEM_MESSAGE(false)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[aria-label="系统消息"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
