// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { GeocodeResult } from '../../platform/geocoder'
import { fakeClient, restoreFakes } from '../../testing/platform'
import AddressPanel from './AddressPanel.vue'

afterEach(restoreFakes)

const place = (name: string): GeocodeResult => ({ formatted_address: name, location: '116.4,39.9' })

describe('the address panel', () => {
  // The late answer comes in two forms because each could do its own harm: results would replace
  // the newer list, while an empty answer could clear it or raise a message.
  it.each([
    ['with results', [place('北京市东城区王府井')]],
    ['with none', []],
  ])('shows the answer to the latest search when an older one comes after it %s', async (_, late) => {
    // Each search's resolver is kept under its text, so the test decides the order in which the
    // answers arrive.
    const answers = new Map<string, (results: GeocodeResult[]) => void>()
    const { record } = fakeClient({
      geocoder: {
        geocode: (address) => new Promise((resolve) => answers.set(address, resolve)),
        reverse: () => Promise.reject(new Error('unused')),
      },
    })
    // In the page, as a form is sent only from there.
    const wrapper = mount(AddressPanel, { props: { open: true, height: 300 }, attachTo: document.body })
    const searchFor = async (text: string) => {
      await wrapper.get('input.address-input').setValue(text)
      await wrapper.get('.address-bar button').trigger('click')
    }
    // Neither search is answered yet, so both are pending when the second is sent.
    await searchFor('王府井')
    await searchFor('东华门')
    answers.get('东华门')!([place('北京市东城区东华门街道')])
    await flushPromises()
    // The older search resolves last; the list, the toasts and the input must all still reflect
    // the newer one.
    answers.get('王府井')!(late)
    await flushPromises()
    expect(wrapper.findAll('.address-text').map((t) => t.text())).toEqual(['北京市东城区东华门街道'])
    expect(record.toasts).toEqual([])
    expect(wrapper.get<HTMLInputElement>('input.address-input').element.value).toBe('东华门')
    wrapper.unmount()
  })
})
