/*
 * Checks that a delayed close acts only on the screen it was asked for. Each test builds a stack,
 * schedules the close for 2000 ms on the top screen, and moves the fake clock there. Screen
 * loaders are swapped for empty components and put back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { closeScreenAfter } from './close-screen'
import { navigator } from './navigator'
import { screens } from './routes'

const loaders = screens.map((s) => s.load)
beforeAll(() => screens.forEach((s) => (s.load = async () => ({ default: {} }))))
afterAll(() => screens.forEach((s, i) => (s.load = loaders[i])))
afterEach(() => {
  vi.useRealTimers()
  navigator.reset()
})

const routes = () => navigator.state.stack.map((e) => e.route)

const LIST = 'pages/myDemand/myDemand'
const DETAIL = 'pages/demandDetail/demandDetail'
const FORM = 'pages/pubDemand/pubDemand'

describe('closing a screen after its success message', () => {
  it.each([
    ['still on top, it closes', () => undefined, [LIST, DETAIL]],
    ['left by the user, the screen below stays', () => navigator.back(), [LIST, DETAIL]],
    ['covered by another, nothing closes', () => navigator.push('pages/map/map'), [LIST, DETAIL, FORM, 'pages/map/map']],
  ])('%s', (_, meanwhile, left) => {
    // The clock is faked before closeScreenAfter runs, so its timeout is a fake one.
    vi.useFakeTimers()
    for (const route of [LIST, DETAIL, FORM]) navigator.push(route)
    closeScreenAfter(navigator.top()!, 2000)
    // After the user's own back, DETAIL is on top; an unchecked second back would leave only LIST.
    meanwhile()
    vi.advanceTimersByTime(2000)
    expect(routes()).toEqual(left)
  })

  it('alone on the stack, it goes to the service tab', () => {
    vi.useFakeTimers()
    navigator.relaunch('pages/login/login')
    closeScreenAfter(navigator.top()!, 2000)
    vi.advanceTimersByTime(2000)
    expect(navigator.topRoute()).toBe('pages/service/service')
  })
})
