/*
 * Checks the sign-in flow from its field checks, through the record passed between screens, to the
 * token being stored and the screens closed. The cases share the navigator's stack and the
 * hand-off kept inside the sign-in module, so the navigator is reset after each one. Delays run on
 * a fake clock, which has to be installed before the call that schedules them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../app/navigator'
import { StorageKeys } from '../../app/storage-keys'
import { firstFailure } from '../../api/validate'
import { onAppEvent } from '../../messaging/events'
import { fakeClient } from '../../testing/platform'
import { emptyLoginObject, finishSignIn, loginChecks, pushWithRecord, takeRecord } from './sign-in'

afterEach(() => {
  vi.useRealTimers()
  navigator.reset()
})

describe('the login checks', () => {
  // Blank means empty after trimming, and the phone check comes first, so two blank fields report
  // the phone. The last row gives null because the phone's format is not checked here.
  it.each([
    ['', '', '请输入手机号'],
    ['   ', 'abc12345', '请输入手机号'],
    ['13800000001', ' ', '请输入密码'],
    ['not a phone', 'x', null],
  ])('phone %j and password %j give %j', (username, password, message) => {
    expect(firstFailure(loginChecks({ ...emptyLoginObject(), username, password }))).toBe(message)
  })
})

describe('the sign-in record between screens', () => {
  // Needs fake timers already on. The message shows at once, while the relaunch waits 2000 ms and
  // leaves the login screen alone on the stack.
  const restarted = (toasts: { message: string }[]) => {
    expect(toasts.map((t) => t.message)).toEqual(['登录信息已失效，请重新登录'])
    vi.advanceTimersByTime(2000)
    expect(navigator.state.stack.map((e) => e.route)).toEqual(['pages/login/login'])
  }

  it('reaches the screen it was handed to, whole and once, and never the address', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { record: shown } = fakeClient()
    // The nickname's space and ampersand would be altered by a careless trip through a query
    // string, so equality below also covers them.
    const record = { ...emptyLoginObject(), openId: 'wx1.sig', nickName: '小明 & co', password: 'abc 123', smsCode: '123456' }
    navigator.relaunch('/pages/login/login')
    pushWithRecord('../bindPhone/bindPhone', record)
    // The exact URL, with no query, shows that the password and SMS code stayed out of the
    // address.
    expect(navigator.topUrl()).toBe('pages/bindPhone/bindPhone')
    const bindPhone = navigator.top()!
    const taken = emptyLoginObject()
    takeRecord(bindPhone, taken)
    expect(taken).toEqual(record)
    expect(shown.toasts).toEqual([])
    // A reload opens the screen again with nothing handed over: the flow starts again.
    takeRecord(bindPhone, emptyLoginObject())
    restarted(shown.toasts)
  })

  // In the first row a record is waiting but is addressed to bindPhone, so setPassword must not
  // get it. takeRecord clears the hand-off even on a mismatch, so nothing carries over to the
  // second row.
  it.each([
    ['handed to another screen', () => pushWithRecord('../bindPhone/bindPhone', { ...emptyLoginObject(), openId: 'wx1.sig' })],
    ['never handed', () => undefined],
  ])('restarts the flow from the login screen with a message when the record was %s', (_, before) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { record } = fakeClient()
    navigator.relaunch('/pages/login/login')
    before()
    navigator.push('../setPassword/setPassword')
    const taken = emptyLoginObject()
    takeRecord(navigator.top()!, taken)
    // On a mismatch the target object is left untouched, not partly filled.
    expect(taken).toEqual(emptyLoginObject())
    restarted(record.toasts)
  })
})

describe('the sign-in ending', () => {
  it('stores the token, says 登录成功, connects, and pops the sign-in screens after 2000 ms', async () => {
    const { storage, record, restore } = fakeClient()
    const connects: number[] = []
    const off = onAppEvent('connectMqtt', () => connects.push(1))
    for (const route of ['pages/mediaQuery/mediaQuery', 'pages/login/login', 'pages/bindPhone/bindPhone', 'pages/setPassword/setPassword']) {
      navigator.push(route)
    }
    // Four screens' code loads on first use, slower on a busy machine.
    await vi.waitFor(() => expect(navigator.state.stack.every((e) => e.component)).toBe(true), { timeout: 10000 })
    // The fake clock starts after the wait for real loading, yet before finishSignIn, so that the
    // 2000 ms closing delay is scheduled on it.
    vi.useFakeTimers()
    // Of the four stacked screens, the 3 sign-in screens counted back from setPassword close
    // together, which leaves mediaQuery.
    finishSignIn({ code: 200, token: 't-1' }, 3, navigator.top()!)
    expect(storage.get(StorageKeys.token)).toBe('t-1')
    expect(record.toasts.map((t) => t.message)).toEqual(['登录成功'])
    expect(connects).toHaveLength(1)
    vi.advanceTimersByTime(1999)
    expect(navigator.topRoute()).toBe('pages/setPassword/setPassword')
    vi.advanceTimersByTime(1)
    expect(navigator.topRoute()).toBe('pages/mediaQuery/mediaQuery')
    off()
    restore()
  })

  const BELOW = ['pages/mediaQuery/mediaQuery', 'pages/help/help']
  // Both rows end with help on top. In the first, two closings of one screen are pending for the
  // same login screen; in the second, login is already gone when its closing falls due. An extra
  // pop would remove help.
  it.each([
    ['a second tap on 登录 pops one screen, not two', () => finishSignIn({ code: 200, token: 't-2' }, 1, navigator.top()!), BELOW],
    ['leaving the login screen meanwhile closes nothing more', () => navigator.back(1), BELOW],
  ])('%s', async (_, meanwhile, left) => {
    const { restore } = fakeClient()
    for (const route of [...BELOW, 'pages/login/login']) navigator.push(route)
    // Four screens' code loads on first use, slower on a busy machine.
    await vi.waitFor(() => expect(navigator.state.stack.every((e) => e.component)).toBe(true), { timeout: 10000 })
    vi.useFakeTimers()
    finishSignIn({ code: 200, token: 't-1' }, 1, navigator.top()!)
    meanwhile()
    vi.advanceTimersByTime(2000)
    expect(navigator.state.stack.map((e) => e.route)).toEqual(left)
    restore()
  })
})
