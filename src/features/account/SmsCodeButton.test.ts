// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SmsCodeButton from './SmsCodeButton.vue'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { screenPlatform } from '../../testing/screen'
import { useOrigin } from '../../app/settings'

/**
 * One backend and database serve all tests here, so each test uses a phone number of its own.
 */
const local = screenPlatform()
let record: ToolkitRecord

beforeEach(() => {
  ;({ record } = fakeClient())
  // Set again before each test because the last one points the origin elsewhere.
  useOrigin(local.url)
  // Only the countdown's interval is faked: requests keep their real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

// vi.waitFor polls with setInterval, which is faked here.
async function until(check: () => boolean) {
  // At most 200 rounds of 10 ms, about two seconds; `setTimeout` is not among the faked timers.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

/**
 * Reads the backend's own table, so the tests see which codes were really created and not just
 * what the button reports.
 */
const codesOf = (phone: string) => local.ctx.db.prepare('SELECT uuid FROM sms_codes WHERE phone = ?').all(phone) as { uuid: string }[]

describe('SmsCodeButton', () => {
  it('a wrong phone shows 请填写正确的手机号, keeps the caption and sends nothing', async () => {
    const button = mount(SmsCodeButton, { props: { phone: '2345678901' } })
    await button.trigger('click')
    await flushPromises()
    expect(record.toasts.map((t) => t.message)).toEqual(['请填写正确的手机号'])
    expect(button.text()).toBe('获取验证码')
    // An absent attribute reads as undefined: the button can be tapped again at once.
    expect(button.attributes('disabled')).toBeUndefined()
    expect(codesOf('2345678901')).toEqual([])
  })

  it('counts 60S down to 1S, ignores taps meanwhile, and emits the identifier of the one code sent', async () => {
    const phone = '13911110001'
    const button = mount(SmsCodeButton, { props: { phone } })
    await button.trigger('click')
    // Nothing has waited for the backend yet: the countdown starts with the tap, not with the
    // answer.
    expect(button.text()).toBe('60S')
    expect(button.attributes('disabled')).toBeDefined()
    // A toast ends the wait too, so a failed send shows its message in the next assertion instead
    // of a bare timeout.
    await until(() => button.emitted('sent')?.length === 1 || record.toasts.length > 0)
    expect(record.toasts).toEqual([])
    expect(button.emitted('sent')![0]).toEqual([codesOf(phone)[0].uuid])

    await vi.advanceTimersByTimeAsync(1000)
    expect(button.text()).toBe('59S')
    // A tap at 59S. Had it sent another code, `sent` would have been emitted twice by the end of
    // the test.
    await button.trigger('click')
    // 1 + 58 + 1 seconds make up the full 60: the caption stands at 1S for the last of them and
    // then returns.
    await vi.advanceTimersByTimeAsync(58000)
    expect(button.text()).toBe('1S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.text()).toBe('获取验证码')
    expect(button.attributes('disabled')).toBeUndefined()
    await flushPromises()
    expect(button.emitted('sent')).toHaveLength(1)
  })

  it('keeps counting when the code could not be sent', async () => {
    // Requests to this origin fail, which produces the one toast awaited below.
    useOrigin('http://127.0.0.1:1')
    const button = mount(SmsCodeButton, { props: { phone: '13911110002' } })
    await button.trigger('click')
    await until(() => record.toasts.length === 1)
    await vi.advanceTimersByTimeAsync(1000)
    // A failed send does not give the button back early; the user waits out the count as after a
    // successful one.
    expect(button.text()).toBe('59S')
    expect(button.emitted('sent')).toBeUndefined()
  })
})
