// The service tab at the smallest and a common phone size: nothing covers a control, small glyphs
// have finger-sized targets, the suggestions lie over the map buttons, the list keeps two rows in
// view and the map stays readable.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sendNotice } from '../server/notices'
import { seedProviders } from '../server/seed/providers'
import { createUser } from '../server/testing'
import { openWithUser, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()
beforeAll(() => seedProviders(journey.platform.ctx))

const SERVICE = 'pages/service/service'

type Box = { x: number; y: number; width: number; height: number }
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
const box = async (l: Locator) => (await l.boundingBox())!

/** The name of the control that a tap at the point would reach. */
function reachedAt(page: Page, x: number, y: number) {
  return page.evaluate(([x, y]) => {
    const el = document.elementFromPoint(x, y)
    return el?.closest('[aria-label], [role="listbox"]')?.getAttribute('aria-label') ?? el?.textContent ?? ''
  }, [x, y])
}
const reachedAtMiddle = (page: Page, target: Box) => reachedAt(page, target.x + target.width / 2, target.y + target.height / 2)

describe.each([
  { width: 320, height: 568 },
  { width: 375, height: 740 },
])('the service tab at $width × $height', (size) => {
  it('keeps every control free of the bird and the suggestions on top, with two rows in view', async () => {
    const user = createUser(journey.platform.ctx, { nickName: '新来的小吴' })
    const phone = await journey.signedIn(user)
    const { page, context, errors } = phone
    await page.setViewportSize(size)
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    await expect.poll(() => tab.locator('.cert-notice').isVisible()).toBe(true)
    await expect.poll(() => journey.platform.ctx.broker.isOnline(user.id), { timeout: 10000 }).toBe(true)
    await page.waitForTimeout(500)

    const box0 = tab.getByRole('searchbox', { name: '搜索服务' })
    await box0.press('Enter')
    await expect.poll(() => tab.locator('.provider').count()).toBe(10)

    // Two whole rows in view with the certification notice up, and the pager clear of the tab bar.
    const list = await box(tab.locator('.provider-list'))
    const rows = await tab.locator('.provider').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    const whole = rows.filter((r) => r.top >= list.y - 1 && r.bottom <= list.y + list.height + 1)
    expect(whole.length).toBeGreaterThanOrEqual(2)
    const pager = await box(tab.locator('.van-pagination'))
    const tabBar = await box(page.locator('.tab-bar, [role="tablist"]').first())
    expect(pager.y + pager.height).toBeLessThan(tabBar.y)

    // The map names where one is, and groups the nearby markers under a count.
    await expect.poll(() => tab.locator('.ostrel-name-label').filter({ hasText: '东城区' }).count()).toBe(1)
    await expect.poll(() => tab.locator('.ostrel-cluster').count()).toBeGreaterThan(0)

    // With a notice unread the bird stands, over no control.
    sendNotice(journey.platform.ctx, user.id, '王师傅已应答您的服务预约，请及时与其沟通')
    const bird = tab.getByRole('button', { name: '系统消息' })
    await expect.poll(() => bird.isVisible(), { timeout: 5000 }).toBe(true)
    await page.getByRole('status').click()
    const birdBox = await box(bird)
    const controls = tab.locator('button, input, .van-checkbox, .van-pagination__item')
    for (const control of await controls.all()) {
      if (!(await control.isVisible()) || (await control.getAttribute('aria-label')) === '系统消息') continue
      expect(overlaps(birdBox, await box(control))).toBe(false)
    }

    // The small glyphs answer a finger that lands just beside or below them.
    const row = tab.locator('.provider').first()
    for (const control of [row.locator('.van-checkbox'), row.getByRole('button', { name: '帮助' }).first(), tab.locator('.map-tools').getByRole('button', { name: '定位' })]) {
      const at = await box(control)
      const name = await control.getAttribute('aria-label')
      expect(await reachedAt(page, at.x - 3, at.y + at.height / 2)).toBe(name)
      expect(await reachedAt(page, at.x + at.width / 2, at.y + at.height + 3)).toBe(name)
    }

    // A tap on a row marks its provider's marker.
    await tab.locator('.provider .body').first().click()
    await expect.poll(() => tab.locator('.ostrel-marker-chosen').count(), { timeout: 5000 }).toBe(1)

    // A tap on the middle of 一键预约 with a provider ticked opens the booking dialog.
    await tab.locator('.provider .van-checkbox').first().click()
    const book = await box(tab.getByRole('button', { name: '一键预约' }))
    await page.mouse.click(book.x + book.width / 2, book.y + book.height / 2)
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要进行预约吗' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.getAttribute('aria-label')).toBe('提示')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await topRoute(page)).toBe(SERVICE)

    // The suggestions open over the map's buttons and close on a tap outside them.
    await box0.pressSequentially('保')
    const suggestions = tab.getByRole('listbox', { name: '搜索建议' })
    await expect.poll(() => suggestions.isVisible()).toBe(true)
    const mapSearch = await box(tab.locator('.map-tools').getByRole('button', { name: '搜索' }))
    expect(overlaps(await box(suggestions), mapSearch)).toBe(true)
    expect(await reachedAtMiddle(page, mapSearch)).toBe('搜索建议')
    await page.mouse.click(size.width / 2, 22)
    await expect.poll(() => suggestions.count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })
})
