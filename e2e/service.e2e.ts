/*
 * Walks the service tab in a real browser on phone-sized pages, against one platform that the
 * journeys share and whose providers are seeded once before the first of them. Each journey opens
 * its own phone, works through what a user would tap, checks that the page collected no errors and
 * closes its context. The helpers read the list and the map through the tab's own screen, so
 * screens stacked above or below don't mix in. Since the map may draw providers singly or in
 * groups, the map helpers count and compare both forms together.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedProviders } from '../server/seed/providers'
import { createUser } from '../server/testing'
import { answerDialog, toast } from './controls'
import { openWithUser, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

// The platform is read inside the hook, when the hook runs, and not while the file loads.
beforeAll(() => seedProviders(journey.platform.ctx))

const SERVICE = 'pages/service/service'
const DETAIL = 'pages/serviceDetail/serviceDetail'

/** Searches the box's text (blank: the default keyword) and waits for the list. */
async function search(page: Page, text = '') {
  const tab = screen(page, SERVICE)
  const box = tab.getByRole('searchbox', { name: '搜索服务' })
  await box.fill(text)
  await box.press('Enter')
  // Any provider already listed meets this wait at once. After a second search on the same page,
  // wait for something that only the new result can show.
  await expect.poll(() => tab.locator('.provider').count()).toBeGreaterThan(0)
}

/** Markers on the map, counting those a group holds. */
async function markerCount(page: Page): Promise<number> {
  const tab = screen(page, SERVICE)
  // Groups of "3" and "5" beside two single markers give 3 + 5 + 2 = 10. With no group on the map
  // the sum starts and stays at 0.
  const grouped = (await tab.locator('.ostrel-cluster').allTextContents()).reduce((sum, n) => sum + Number(n), 0)
  return grouped + (await tab.locator('.ostrel-marker').count())
}

/** What the map shows: the labels of single markers and the counts of groups. */
async function markerNames(page: Page): Promise<string[]> {
  const tab = screen(page, SERVICE)
  const groups = await tab.locator('.ostrel-cluster').allTextContents()
  // Sorting makes two readings comparable whatever order the map draws in, and the brackets keep a
  // group's count, such as "(3)", apart from a marker's label.
  return [...(await tab.locator('.ostrel-marker-label').allTextContents()), ...groups.map((n) => `(${n})`)].sort()
}

/** Opens groups with taps, as a user does, until a single marker shows. */
async function openGroups(page: Page) {
  const tab = screen(page, SERVICE)
  // Stops at the first single marker, or after 8 taps without one; it doesn't fail then, so the
  // caller's own step on a marker has to. The pause after each tap gives the map time to redraw
  // before it is counted again.
  for (let i = 0; i < 8 && (await tab.locator('.ostrel-marker').count()) === 0; i++) {
    await tab.locator('.ostrel-cluster').first().click()
    await page.waitForTimeout(700)
  }
}

describe('the service desk', () => {
  it('searches around the phone, pages, suggests, and opens a provider from a marker', async () => {
    const { page, errors, context } = await journey.phone()
    await page.goto(`/#/${SERVICE}`)
    const tab = screen(page, SERVICE)

    // the guide shows once
    const guide = page.locator('[data-guide="guide_1"]')
    await expect.poll(() => guide.isVisible()).toBe(true)
    await guide.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => guide.count()).toBe(0)
    await page.reload()
    // The placeholder shows that the reloaded app is running. Without this wait the guide's
    // absence on the next line would also hold for a page still blank.
    await expect.poll(() => tab.getByRole('searchbox', { name: '搜索服务' }).getAttribute('placeholder')).toBe('保洁')
    expect(await guide.count()).toBe(0)

    await search(page)
    const items = tab.locator('.provider')
    await expect.poll(() => items.count()).toBe(10)
    for (const text of await items.allTextContents()) expect(text).toMatch(/服务距离：距离我[\d.]+km/)
    // The map holds the same ten as the list's first page, whether single or grouped.
    await expect.poll(() => markerCount(page)).toBe(10)
    const firstPage = await markerNames(page)

    await tab.getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => tab.locator('.van-pagination__page-desc').textContent()).toMatch(/^2\//)
    const secondNames = await tab.locator('.provider .name').allTextContents()
    // A name is compared by its beginning, so a marker label that is only the start of a
    // provider's name still counts as a match.
    expect(secondNames.some((n) => firstPage.some((m) => n.startsWith(m)))).toBe(false)
    // Paging moves the list alone: the map keeps the markers it had on page one.
    expect(await markerNames(page)).toEqual(firstPage)

    // a suggestion searches its item
    await tab.getByRole('searchbox', { name: '搜索服务' }).pressSequentially('开')
    const suggestion = tab.getByRole('option', { name: '开锁' })
    await expect.poll(() => suggestion.isVisible()).toBe(true)
    await suggestion.click()
    // The list stood on page 2, so a return to page 1 shows that the suggestion started a new
    // search.
    await expect.poll(() => tab.locator('.van-pagination__page-desc').textContent()).toMatch(/^1\//)
    await expect.poll(() => tab.locator('.suggestions').count()).toBe(0)
    const lockNames = await markerNames(page)
    expect(lockNames).not.toEqual(firstPage)
    await openGroups(page)
    // Read before the tap, while the map is on top: the detail must belong to one of these, though
    // which one isn't known beforehand.
    const shownNames = await tab.locator('.ostrel-marker-label').allTextContents()

    // a real tap on a marker (whichever lies on top) opens its detail
    const marker = tab.locator('.ostrel-marker').first()
    const box = (await marker.locator('img').boundingBox())!
    // A click at raw coordinates goes to whatever lies uppermost there. A locator's click would
    // insist on this very marker and wait in vain if another overlapped it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => topRoute(page)).toBe(DETAIL)
    const detail = screen(page, DETAIL)
    await expect.poll(() => detail.locator('.bean-row').count()).toBe(4)
    await expect.poll(() => detail.getByText(/^服务项目：.+;$/).isVisible()).toBe(true)
    await expect.poll(async () => shownNames.includes((await detail.locator('.nick').textContent()) ?? '')).toBe(true)

    await detail.getByRole('button', { name: '预约' }).click()
    await toast(page, '您未登录，请先登录')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/login/login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('books two ticked providers at once', async () => {
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx))
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    // a signed-in user without certification is asked to certify
    await expect.poll(() => tab.getByText('为了需求者更快的寻找到您,请尽快完成实名认证!').count()).toBe(1)
    await search(page)

    const items = tab.locator('.provider')
    // The third row comes first, as it is ticked first below. The expected list thus follows the
    // order of ticking and not that of the rows: ids 7 and 3 would have to arrive as "7,3".
    const ids = [await items.nth(2).getAttribute('data-user-id'), await items.nth(0).getAttribute('data-user-id')]
    await items.nth(2).getByRole('checkbox').click()
    await items.nth(0).getByRole('checkbox').click()
    await tab.getByRole('button', { name: '一键预约' }).click()
    await answerDialog(page, '将向以上所选服务提供者发送您的需求信息,确定要进行预约吗？', '确认')
    await expect.poll(() => topRoute(page)).toBe('pages/appointment/appointment')
    // The query sits behind the hash, where location.search doesn't see it, so it is cut out of
    // the hash by hand.
    const serviceIds = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('serviceIds'))
    expect(serviceIds).toBe(ids.join(','))
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    { width: 320, height: 568 },
    { width: 375, height: 740 },
  ])('shows the address panel whole after a search at $width × $height', async (size) => {
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx))
    // The size is set before the screen opens, so the layout is made for it from the start.
    await page.setViewportSize(size)
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    // After a search a short phone gives the list most of the height and the map little.
    await search(page)
    await tab.locator('.map-tools').getByRole('button', { name: '搜索' }).click()
    const panel = tab.locator('.address-panel')
    await panel.getByRole('textbox', { name: '查找位置' }).fill('东城')
    await panel.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => panel.locator('.address-results li').count()).toBeGreaterThan(3)

    // Each button's text on one line, inside the button.
    for (const name of ['搜索', '取消']) {
      // Text that wraps or runs over makes the content larger than the box that holds it, in
      // height or in width.
      const overflows = await panel.getByRole('button', { name }).evaluate((el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)
      expect(overflows, name).toBe(false)
    }
    // Three results in view, and a tap on the first one's 设定 reaches it.
    const frame = (await panel.boundingBox())!
    // Results leave the page as plain data. A DOMRect keeps its values in getters, so toJSON
    // copies them into an object that survives the trip.
    const lines = await panel.locator('.address-results li').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    // A row counts only if it lies wholly within both the panel and the window. A panel from 100
    // to 600 on a 568 high phone gives a lower limit of 568.
    expect(lines.filter((r) => r.top >= frame.y && r.bottom <= Math.min(frame.y + frame.height, size.height)).length).toBeGreaterThanOrEqual(3)
    const set = (await panel.getByRole('button', { name: '设定' }).first().boundingBox())!
    // Asks the page what a tap at the button's centre would hit. Anything covering the button
    // would answer with its own text.
    const reached = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [set.x + set.width / 2, set.y + set.height / 2])
    expect(reached).toBe('设定')
    expect(errors).toEqual([])
    await context.close()
  })
})
