// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { navigator } from '../app/navigator'
import { useAppStore } from '../app/store'
import { fakeClient } from '../testing/platform'
import BeanRows from './BeanRows.vue'

/**
 * Each test gets its own fake client, and the toasts it records are what the tip test compares.
 */
let client: ReturnType<typeof fakeClient>
beforeEach(() => {
  client = fakeClient()
  // The navigator is shared module state. Without a reset, screens pushed by an earlier test would
  // spoil the stack length asserted below.
  navigator.reset()
})
afterEach(() => client.restore())

/**
 * Four different values, so a row that read the wrong counter would show a wrong number.
 */
const record = { contributionVal: 1, growVal: 2, wellVal: 30, notWellVal: 4 }

/**
 * `get` throws when nothing matches, so a missing row or bar fails here rather than in a later
 * assertion.
 */
function bar(wrapper: ReturnType<typeof mount>, kind: string) {
  return wrapper.get(`[data-bean="${kind}"] [role="progressbar"]`)
}

describe('BeanRows', () => {
  it('draws the four rows in order with their counts, bars and the store divisor', async () => {
    // With a divisor of 10, the red count of 30 gives a bar value of 30 ÷ 10 = 3, drawn as 3%.
    useAppStore().SET_ORDER_COUNT(10)
    const wrapper = mount(BeanRows, { props: { record } })
    await new Promise((r) => setTimeout(r, 5))
    const rows = wrapper.findAll('.bean-row')
    expect(rows.map((r) => r.get('.label').text())).toEqual(['金豆(', '绿豆(', '红豆(', '黑豆('])
    expect(rows.map((r) => r.get('.count').text())).toEqual(['1', '2', '30', '4'])
    expect(bar(wrapper, 'red').attributes('aria-valuenow')).toBe('3')
    expect(bar(wrapper, 'red').get('.van-progress__portion').attributes('style')).toContain('width: 3%')
  })

  it('keeps every bar empty while orderCount is unknown', async () => {
    // The record still holds 2, 30 and 4 for these kinds, so an empty bar comes from the missing
    // divisor and not from a zero count.
    const wrapper = mount(BeanRows, { props: { record, kinds: ['green', 'red', 'black'] } })
    await new Promise((r) => setTimeout(r, 5))
    expect(wrapper.findAll('.bean-row')).toHaveLength(3)
    for (const kind of ['green', 'red', 'black']) {
      expect(bar(wrapper, kind).attributes('aria-valuenow')).toBe('0')
      expect(bar(wrapper, kind).get('.van-progress__portion').attributes('style')).toContain('width: 0%')
    }
  })

  it('shows a bean tip as a masked 2000 ms toast', async () => {
    const wrapper = mount(BeanRows, { props: { record } })
    await wrapper.get('[data-bean="black"] [aria-label="帮助"]').trigger('click')
    // The whole list is compared, so a second toast from the same tap would fail as well.
    expect(client.record.toasts).toEqual([{ message: '服务还需努力', duration: 2000, mask: true }])
  })

  it('leads the red and black rows to the good and bad comments, and nothing else', async () => {
    // One screen on the stack to begin with: a gold or green tap that navigated would make the
    // length 2.
    navigator.push('pages/serviceDetail/serviceDetail?serviceId=7')
    const wrapper = mount(BeanRows, { props: { record, commentsOf: 7 } })
    // Only red and black carry a `commentType`, hence two links for four rows.
    expect(wrapper.findAll('[aria-label="查看"]')).toHaveLength(2)
    await wrapper.get('[data-bean="gold"] .count').trigger('click')
    await wrapper.get('[data-bean="green"] [role="progressbar"]').trigger('click')
    expect(navigator.state.stack).toHaveLength(1)
    // Red is tapped on its link and black on its count, so both ways into the comment list are
    // exercised.
    await wrapper.get('[data-bean="red"] [aria-label="查看"]').trigger('click')
    expect(navigator.topUrl()).toBe('pages/commentList/commentList?type=1&userId=7')
    await wrapper.get('[data-bean="black"] .count').trigger('click')
    expect(navigator.topUrl()).toBe('pages/commentList/commentList?type=2&userId=7')
    // the pushed screens load lazily; let them finish before the environment goes
    await Promise.all(navigator.state.stack.map((entry) => entry.def.load()))
    await flushPromises()
  })

  it('offers no comment links without a user', () => {
    // Without `commentsOf` there is no user id to put in the comment list's address.
    const wrapper = mount(BeanRows, { props: { record } })
    expect(wrapper.find('[aria-label="查看"]').exists()).toBe(false)
  })
})
