// Journeys on a network that crawls: an answer held back by route interception arrives after the user
// has moved on, and must not undo what the user sees now.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { createUser } from '../server/testing'
import { certifiedUser, openWithUser, screen, setupJourneys } from './harness'

const journey = setupJourneys()

const SERVICE = 'pages/service/service'

/** Holds the requests whose address matches `pattern` until `release` lets them go on. */
async function holdRequests(page: Page, pattern: string, which: (url: string) => boolean) {
  const held: Route[] = []
  await page.route(pattern, (route) => (which(route.request().url()) ? void held.push(route) : route.continue()))
  return {
    count: () => held.length,
    release: async () => {
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

describe('on a slow network', () => {
  it('keeps the suggestions of the latest text, and none after a search, whatever answers come late', async () => {
    certifiedUser(journey.platform.ctx, '保师傅', ['保洁', '保姆'])
    const user = createUser(journey.platform.ctx, { nickName: '路人' })
    const { page, context, errors } = await journey.signedIn(user)
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    const box = tab.getByRole('searchbox', { name: '搜索服务' })
    const suggestions = tab.getByRole('listbox', { name: '搜索建议' })
    // The suggestions for the first character crawl; those for the whole word come at once.
    const firstChar = encodeURIComponent('保')
    const slow = await holdRequests(page, '**/getItemListByName**', (url) => url.endsWith(`itemName=${firstChar}`))

    await box.pressSequentially('保')
    await expect.poll(() => slow.count()).toBe(1)
    await box.pressSequentially('洁')
    await expect.poll(() => suggestions.getByRole('option').allTextContents()).toEqual(['保洁'])
    await slow.release()
    await page.waitForResponse((r) => r.url().endsWith(`itemName=${firstChar}`))
    await expect.poll(() => suggestions.getByRole('option').allTextContents()).toEqual(['保洁'])

    // A search closes the list; the answer for text typed before it does not open it again.
    await page.unroute('**/getItemListByName**')
    const late = await holdRequests(page, '**/getItemListByName**', () => true)
    await box.fill('保')
    await expect.poll(() => late.count()).toBeGreaterThan(0)
    await box.press('Enter')
    await expect.poll(() => tab.locator('.provider').count()).toBe(1)
    await late.release()
    await page.waitForResponse((r) => r.url().includes('getItemListByName'))
    await page.evaluate(() => new Promise(requestAnimationFrame))
    expect(await suggestions.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
