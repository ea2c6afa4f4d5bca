/*
 * Runs toSignIn against the app's navigator on a fake clock, with a toolkit that records toasts.
 * Screen loaders are swapped for empty components, so pushing a route loads no screen code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../app/navigator'
import { screens } from '../../app/routes'
import { setPlatform } from '../../platform/platform'
import { recordingToolkit } from '../../testing/platform'
import { toSignIn } from './not-signed-in'

const loaders = screens.map((s) => s.load)
beforeAll(() => screens.forEach((s) => (s.load = async () => ({ default: {} }))))
afterAll(() => screens.forEach((s, i) => (s.load = loaders[i])))
let restore = () => {}
afterEach(() => {
  restore()
  vi.useRealTimers()
  navigator.reset()
})

const MINE = 'pages/mine/mine'
const LOGIN = 'pages/login/login'
const routes = () => navigator.state.stack.map((e) => e.route)

describe('a tap refused for want of a signed-in user', () => {
  it('opens the sign-in screen once for two taps, and not again after the user went back from it', () => {
    vi.useFakeTimers()
    const { toolkit, record } = recordingToolkit()
    restore = setPlatform({ toolkit })
    navigator.switchTab(MINE)
    const mine = navigator.top()!
    toSignIn(mine, 1000)
    vi.advanceTimersByTime(700)
    toSignIn(mine, 1000)
    // 700 + 300 reaches the first tap's 1000 ms, so its timer fires and clears the mark. The tap
    // at 700 started no timer.
    vi.advanceTimersByTime(300)
    expect(routes()).toEqual([MINE, LOGIN])
    navigator.back()
    // A timer from the second tap would be due at 1700 ms, inside this wait, and would push the
    // login screen again.
    vi.advanceTimersByTime(1000)
    expect(routes()).toEqual([MINE])
    expect(record.toasts.map((t) => t.message)).toEqual(['您未登录，请先登录', '您未登录，请先登录'])

    // Refused again later, it opens again.
    toSignIn(mine, 1000)
    vi.advanceTimersByTime(1000)
    expect(routes()).toEqual([MINE, LOGIN])
  })
})
