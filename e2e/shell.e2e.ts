import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { LocalPlatform } from '../server/app'
import { launch, openPhone, startPlatform, topRoute } from './harness'

let platform: LocalPlatform
let browser: Browser

beforeAll(async () => {
  platform = await startPlatform()
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await platform?.close()
})

describe('the shell', () => {
  it('opens a tab screen from its address with the tab bar', async () => {
    const { page, errors, context } = await openPhone(browser, platform.url)
    await page.goto('/#/pages/mine/mine')
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    await page.getByRole('tab', { name: '服务台' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/service/service')
    expect(errors).toEqual([])
    await context.close()
  })
})
