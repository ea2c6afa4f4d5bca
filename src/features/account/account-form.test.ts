// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { StorageKeys } from '../../app/storage-keys'
import { onAppEvent } from '../../messaging/events'
import { fakeClient } from '../../testing/platform'
import { openScreen, requestsAnswered, screenPlatform } from '../../testing/screen'
import { createUser } from '../../../server/testing'

const local = screenPlatform()
afterAll(() => new Promise((r) => setTimeout(r, 100)))
// Only one test fakes timers, but the waits of the others need real ones, so they are restored
// after each test.
afterEach(() => void vi.useRealTimers())

/**
 * Fills every input with the given placeholder, so fields that share one get the same value. A
 * placeholder that matches nothing is skipped silently.
 */
async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    for (const input of wrapper.findAll(`input[placeholder="${placeholder}"]`)) await input.setValue(value)
  }
}

/** Waits on real I/O while timeouts are faked; a sign-in's password check takes a while. */
async function signInAnswered(condition: () => boolean) {
  const deadline = Date.now() + 5000
  // `setImmediate` and `Date` stay real when only `setTimeout` is faked, so this loop lets I/O
  // proceed and its five-second limit still works.
  while (!condition() && Date.now() < deadline) await new Promise((r) => setImmediate(r))
  expect(condition()).toBe(true)
}

/** The change-password screen of a signed-in user whose password is abc12345. */
async function openChangePwd() {
  const user = createUser(local.ctx, { password: 'abc12345' })
  // The stored token is what makes the client signed in when the screen opens.
  const { record } = fakeClient({}, { [StorageKeys.token]: user.token })
  const { wrapper } = await openScreen('pages/changePwd/changePwd')
  return { record, wrapper }
}

const mainButton = (wrapper: VueWrapper) => wrapper.find('.main-button')
const tokensOf = (userId: number) => (local.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(userId) as { n: number }).n

// A fast answer lifts the loading mask before a double tap's second half lands.
describe('an account form tapped again once the backend took it', () => {
  it('changing the password says 修改成功 once, not 原密码错误 after it', async () => {
    const { record, wrapper } = await openChangePwd()
    await fill(wrapper, { 请输入原密码: 'abc12345', 请确认新密码: 'xyz98765' })
    await mainButton(wrapper).trigger('click')
    await requestsAnswered(record)
    // The password is already xyz98765 by now. A second request would still carry abc12345 as the
    // old one and be refused, adding a second toast.
    await mainButton(wrapper).trigger('click')
    await requestsAnswered(record)
    expect(record.toasts.map((t) => t.message)).toEqual(['修改成功'])
  })

  it('signing in stores one token and connects once', async () => {
    const user = createUser(local.ctx, { password: 'abc12345' })
    const { record } = fakeClient()
    const connects: number[] = []
    // Counts the connect events a sign-in raises; `off` removes the listener so that it does not
    // outlive this test.
    const off = onAppEvent('connectMqtt', () => connects.push(1))
    const { wrapper } = await openScreen('pages/login/login')
    await fill(wrapper, { 请输入手机号: user.phone, 请输入登录密码: 'abc12345' })
    await mainButton(wrapper).trigger('click')
    await requestsAnswered(record)
    // Taps again after the first sign-in was answered. A second request would store a third token
    // and raise a second connect event.
    await mainButton(wrapper).trigger('click')
    await requestsAnswered(record)
    off()
    expect(record.toasts.map((t) => t.message)).toEqual(['登录成功'])
    expect(connects).toHaveLength(1)
    // the fixture's own token and the one this sign-in was given
    expect(tokensOf(user.id)).toBe(2)
  })

  it('a sign-in screen that was covered before it could close takes taps again when back on top', async () => {
    const user = createUser(local.ctx, { password: 'abc12345' })
    const { record } = fakeClient()
    const { wrapper, entry } = await openScreen('pages/login/login')
    await fill(wrapper, { 请输入手机号: user.phone, 请输入登录密码: 'abc12345' })
    // Faked only after the screen has opened and been filled. From here on, the delayed closing of
    // the screen runs only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await mainButton(wrapper).trigger('click')
    await signInAnswered(() => record.toasts.length === 1)
    // Covers the sign-in screen while its closing is still pending; advancing the clock then lets
    // that moment pass with another screen on top.
    navigator.push('../register/register')
    vi.advanceTimersByTime(2000)
    navigator.back(1)
    // The same entry object, so it is the original sign-in screen that is back and not a newly
    // opened one.
    expect(navigator.top()).toBe(entry)
    await mainButton(wrapper).trigger('click')
    await signInAnswered(() => record.toasts.length === 2)
    // The second 登录成功 proves that the later tap was sent; a form still locked from the first
    // sign-in would leave just one.
    expect(record.toasts.map((t) => t.message)).toEqual(['登录成功', '登录成功'])
  })

  it('a refused form can be sent again', async () => {
    const { record, wrapper } = await openChangePwd()
    await fill(wrapper, { 请输入原密码: 'wrong1234', 请确认新密码: 'xyz98765' })
    await mainButton(wrapper).trigger('click')
    await requestsAnswered(record)
    // Only the old password is typed again: a refusal leaves the form's input in place, so the new
    // password is still filled in.
    await fill(wrapper, { 请输入原密码: 'abc12345' })
    await mainButton(wrapper).trigger('click')
    await requestsAnswered(record)
    // Both messages in this order show that the refusal did not lock the form the way a success
    // does.
    expect(record.toasts.map((t) => t.message)).toEqual(['原密码错误', '修改成功'])
  })
})
