/*
 * Checks how the app fetches the code of screens before they are opened, and what the user meets
 * when such a fetch is cut off. Routes refuse chosen script files until a returned function lifts
 * the refusal, so a test decides when the network is back. The order matters: the refusal is set
 * before the first `goto`, and most tests wait until a request has been refused before going on.
 */
import { describe, expect, it } from 'vitest'
import { createUser } from '../server/testing'
import { routeUntilLifted, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

const SERVICE = 'pages/service/service'
const DEMAND = 'pages/demand/demand'
/**
 * The build puts a changing part after `demand-`, so the file is matched by pattern.
 */
const DEMAND_CODE = '**/assets/demand-*.js'

/** A signed-in phone on the service tab, once the board's code has been refused (until `codeBack`). */
async function serviceTabWithBoardCodeRefused() {
  const phone = await journey.signedIn(createUser(journey.platform.ctx))
  let refused = 0
  const codeBack = await routeUntilLifted(phone.page, DEMAND_CODE, (route) => {
    refused += 1
    return route.abort()
  })
  await phone.page.goto(`/#/${SERVICE}`)
  // Waiting for a refusal proves that the early fetch was tried and failed; without it a test
  // could lift the route too soon and check nothing.
  await expect.poll(() => refused).toBeGreaterThan(0)
  return { ...phone, codeBack }
}

describe('the code of the screens one tap away', () => {
  it('is fetched after the screen on top has drawn, before any tap', async () => {
    const { page, errors, context } = await journey.phone()
    // When the service tab's component is first in the page, on the page's own clock.
    await page.addInitScript((route) => {
      new MutationObserver((_, observer) => {
        // This runs inside the page, where the test file's constants do not exist, so the route is
        // handed over as an argument.
        if (!document.querySelector(`section.screen[data-route="${route}"] .screen-body > *`)) return
        ;(window as unknown as { drawnAt: number }).drawnAt = performance.now()
        // Stopping after the first match keeps the time of the first drawing; later changes would
        // overwrite it.
        observer.disconnect()
      }).observe(document, { subtree: true, childList: true })
    }, SERVICE)
    await page.goto(`/#/${SERVICE}`)
    // Gives null until the browser lists the script. `startTime` and `performance.now()` count
    // from the same origin within a document, so the two times can be compared.
    const fetchedAt = () =>
      page.evaluate(() => performance.getEntriesByType('resource').find((e) => /\/assets\/demand-[^/]+\.js$/.test(e.name))?.startTime ?? null)
    await expect.poll(fetchedAt).not.toBeNull()
    const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt?: number }).drawnAt ?? null)
    expect(drawnAt).not.toBeNull()
    expect(await fetchedAt()).toBeGreaterThan(drawnAt!)
    // The code arrived while the service tab was still on top, so no tap can have caused the
    // fetch.
    expect(await topRoute(page)).toBe(SERVICE)
    expect(errors).toEqual([])
    await context.close()
  })

  it('changes nothing for the user when that fetch fails: the screen opens on the tap', async () => {
    const { page, errors, context, codeBack } = await serviceTabWithBoardCodeRefused()
    // The network is back before the tap, so what is tested is a fresh request after a failed
    // early one.
    codeBack()
    expect(await screen(page, SERVICE).isVisible()).toBe(true)
    await expect.poll(() => page.getByText('页面加载失败，请检查网络连接').count()).toBe(0)

    await page.getByRole('tab', { name: '信息台' }).click()
    await expect.poll(() => screen(page, DEMAND).getByText('暂无更多内容').isVisible()).toBe(true)
    expect(await page.getByText('页面加载失败，请检查网络连接').count()).toBe(0)
    // The aborted fetch is the browser's own console line, not the app's.
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([])
    await context.close()
  })

  it('draws a pulling screen once the network is back, when the pull-down\'s code was cut off before', async () => {
    const phone = await journey.signedIn(createUser(journey.platform.ctx))
    const { page, errors, context } = phone
    let refused = 0
    // The braces match either of two script names, so the pull-down's code is refused whichever of
    // them holds it.
    const codeBack = await routeUntilLifted(page, '**/assets/{pull-refresh,refresher-parts}-*.js', (route) => {
      refused += 1
      return route.abort()
    })
    await page.goto(`/#/${SERVICE}`)
    await expect.poll(() => refused).toBeGreaterThan(0)
    codeBack()
    const board = page.getByRole('tab', { name: '信息台' })
    await board.click()
    // Its code was asked for while refused: a tap may have to say so once, and the next one draws it.
    await expect
      .poll(async () => {
        if (await screen(page, DEMAND).getByText('暂无更多内容').isVisible()) return true
        // Taps again only while the service tab is still on top. If the first tap merely reported
        // the failure, the next round taps once more; once the board has opened, the rounds just
        // wait for its text.
        if ((await topRoute(page)) === SERVICE) await board.click()
        return false
      })
      .toBe(true)
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([])
    await context.close()
  })

  it('keeps a screen the app opened on when the way back leads to a tab whose code is cut off', async () => {
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx))
    const codeBack = await routeUntilLifted(page, '**/assets/service-*.js', (route) => route.abort())
    await page.goto('/#/pages/help/help')
    const back = screen(page, 'pages/help/help').getByRole('button', { name: '返回' })
    // The app opened directly on this screen, so the way back leads to the service tab, whose code
    // is refused here.
    await back.click()
    await expect.poll(() => page.getByText('页面加载失败，请检查网络连接').count()).toBe(1)
    // The failed way back must leave the help screen drawn, not an empty page; the same button
    // then works once the code can be fetched.
    await expect.poll(() => screen(page, 'pages/help/help').getByText('反馈邮箱', { exact: false }).isVisible()).toBe(true)

    codeBack()
    await back.click()
    await expect.poll(() => topRoute(page)).toBe(SERVICE)
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([])
    await context.close()
  })

  it('opens the screen on a tap again once a tap whose code was cut off has said so and kept the user where they were', async () => {
    const { page, errors, context, codeBack } = await serviceTabWithBoardCodeRefused()
    const board = page.getByRole('tab', { name: '信息台' })
    await board.click()
    await expect.poll(() => page.getByText('页面加载失败，请检查网络连接').count()).toBe(1)
    // The failed tap leaves both the route and the drawn screen as they were, with the tab bar
    // still there for the second tap.
    await expect.poll(() => topRoute(page)).toBe(SERVICE)
    expect(await screen(page, SERVICE).isVisible()).toBe(true)
    expect(await board.isVisible()).toBe(true)

    codeBack()
    await board.click()
    await expect.poll(() => screen(page, DEMAND).getByText('暂无更多内容').isVisible()).toBe(true)
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([])
    await context.close()
  })
})
