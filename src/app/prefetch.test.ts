// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onFirstUse } from '../platform/first-use'
import { fakeClient, restoreFakes } from '../testing/platform'

/**
 * A timer callback runs after the promise callbacks already queued, so one flush settles loads
 * that resolve at once.
 */
const flush = () => new Promise((done) => setTimeout(done, 0))

// Frames and idle time come when the test says: the prefetch must wait for both.
let frames: (() => void)[] = []
let idle: (() => void)[] = []
/**
 * Each round empties both lists before running what was in them, so a callback queued during a
 * round waits for the next. A prefetch takes two rounds for its nested frames and then one idle
 * round per screen, which 40 rounds cover with room to spare.
 */
async function drawAndIdle() {
  for (let round = 0; round < 40; round++) {
    const due = [...frames.splice(0), ...idle.splice(0)]
    due.forEach((run) => run())
    await flush()
  }
}

/** A fresh navigator whose screens count the loads of their code; the ones named fail first. */
async function app(failingOnce: string[] = []) {
  // The navigator keeps its stack and tabs at module level, so a reset gives each test an empty
  // one. The routes are imported after it too: the load functions replaced below must sit on the
  // same registry objects the navigator and the prefetch read.
  vi.resetModules()
  const { navigator } = await import('./navigator')
  const { screens } = await import('./routes')
  const loads: Record<string, number> = {}
  for (const screen of screens) {
    const name = screen.route.split('/')[1]
    // Shared by every caller, as the registry has it.
    screen.load = onFirstUse(async () => {
      // Counted before the throw, so a failed load counts as well: one failure and one success
      // make 2.
      loads[name] = (loads[name] ?? 0) + 1
      if (failingOnce.includes(name) && loads[name] === 1) throw new Error('offline')
      return { default: {} }
    })
  }
  // No screen host renders here, so the test reports the mount itself; that call is what starts
  // the prefetch.
  const mountTop = () => navigator.mounted(navigator.top()!)
  return { navigator, loads, mountTop }
}


beforeEach(() => {
  frames = []
  idle = []
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run))
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
})
afterEach(() => {
  vi.unstubAllGlobals()
  restoreFakes()
})

describe('fetching the code of the screens one tap away', () => {
  it('names only screens of the registry as what a screen opens', async () => {
    // The prefetch silently drops a route the registry does not know, so a misspelt one would go
    // unnoticed without this check.
    const { screens, findScreen } = await import('./routes')
    expect(screens.flatMap((s) => s.opens).filter((route) => !findScreen(route))).toEqual([])
  })

  it('waits until the screen on top has drawn and the browser is idle, then fetches each reachable screen once', async () => {
    fakeClient()
    const { navigator, loads, mountTop } = await app()
    navigator.switchTab('pages/service/service')
    await flush()
    await drawAndIdle()
    await flush()
    // The screen has loaded but not mounted, so no frame was asked for and the rounds above had
    // nothing to run.
    expect(loads).toEqual({ service: 1 })

    mountTop()
    // The first pass runs the outer frame, which queues the inner one; the second runs the inner
    // one, which stops at its request for idle time.
    frames.splice(0).forEach((run) => run())
    frames.splice(0).forEach((run) => run())
    expect(loads).toEqual({ service: 1 })
    // One screen for each moment the browser is idle, not all at once, what the screen opens first.
    idle.splice(0).forEach((run) => run())
    await flush()
    expect(loads).toEqual({ service: 1, serviceDetail: 1 })
    await drawAndIdle()
    await flush()
    // The other tabs (the tab bar) and what the service tab opens.
    expect(loads).toEqual({ service: 1, demand: 1, mine: 1, serviceDetail: 1, appointment: 1 })

    navigator.switchTab('pages/demand/demand')
    await flush()
    mountTop()
    await drawAndIdle()
    await flush()
    // Opening the demand tab asks for its code again, but the shared load keeps the count at 1.
    expect(loads).toEqual({ service: 1, demand: 1, mine: 1, serviceDetail: 1, appointment: 1, demandDetail: 1, pubDemand: 1 })
  })

  it('waits for the requests under way to be answered: the code run meanwhile would hold their answers from being drawn', async () => {
    fakeClient()
    const { navigator, loads, mountTop } = await app()
    // Imported after the reset in app(), so these requests are counted by the same transport
    // module the prefetch asks.
    const { fetchWithin } = await import('../platform/transport')
    const answers: ((answer: Response) => void)[] = []
    vi.stubGlobal('fetch', () => new Promise<Response>((done) => answers.push(done)))
    navigator.switchTab('pages/service/service')
    await flush()
    mountTop()
    const first = fetchWithin('/prod-api/a', {}, 60000)
    const second = fetchWithin('/prod-api/b', {}, 60000)
    await drawAndIdle()
    // One answer of two is not enough: the prefetch goes on waiting while the second request is
    // open.
    answers[0](new Response('{}'))
    await first
    await drawAndIdle()
    expect(loads).toEqual({ service: 1 })

    answers[1](new Response('{}'))
    await second
    await drawAndIdle()
    expect(loads).toMatchObject({ serviceDetail: 1, appointment: 1 })
  })

  it('changes nothing for the user when a fetch fails: the screen loads when it is opened', async () => {
    const { record } = fakeClient()
    const { navigator, loads, mountTop } = await app(['serviceDetail'])
    navigator.switchTab('pages/service/service')
    await flush()
    mountTop()
    await drawAndIdle()
    await flush()
    expect(loads.serviceDetail).toBe(1)
    expect(record.toasts).toEqual([])
    expect(navigator.topRoute()).toBe('pages/service/service')

    navigator.push('../serviceDetail/serviceDetail?serviceId=3')
    await vi.waitFor(() => expect(navigator.top()!.component).not.toBeNull())
    // The failed prefetch made 1 and opening the screen makes 2: the failure was not kept as the
    // answer.
    expect(loads.serviceDetail).toBe(2)
    expect(record.toasts).toEqual([])
  })
})
