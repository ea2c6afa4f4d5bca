// Takes the README's pictures of the app with its demo data: `npm run screens` (or a folder as the
// first argument) writes <screen>-<width>x<height>.png for each phone size.
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createPlatform, type LocalPlatform } from '../server/app'
import { issueToken } from '../server/http/auth'
import { sendNotice } from '../server/notices'
import { demoUserId } from '../server/seed/accounts'
import { testSettings } from '../server/settings'
import { findChromium } from './chromium'
import { CENTRE } from './harness'

const SIZES = [
  { width: 375, height: 740 },
  { width: 320, height: 568 },
]
const REQUESTER = '13800000001'
const PROVIDER = '13800000004'

const out = resolve(process.argv[2] ?? 'docs/screens')
mkdirSync(out, { recursive: true })
const distDir = mkdtempSync(resolve('.screens-dist-'))
execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(distDir)}`, { stdio: 'inherit' })

async function phone(browser: Browser, platform: LocalPlatform, size: { width: number; height: number }, phoneNumber: string) {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: CENTRE,
    permissions: ['geolocation', 'camera', 'microphone'],
    baseURL: platform.url,
  })
  const token = issueToken(platform.ctx.db, demoUserId(platform.ctx, phoneNumber)!)
  await context.addInitScript((t) => {
    if (window !== window.top || !location.protocol.startsWith('http')) return
    localStorage.setItem('token', t)
    for (const guide of ['guide_1', 'guide_2', 'guide_3', 'guide_4']) localStorage.setItem(guide, 'false')
  }, token)
  return { context, page: await context.newPage() }
}

const visible = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

async function shoot(page: Page, name: string, size: { width: number; height: number }) {
  await page.waitForTimeout(800)
  await page.screenshot({ path: join(out, `${name}-${size.width}x${size.height}.png`) })
}

const platform = await createPlatform(testSettings({ distDir, demo: true }))
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
})
try {
  for (const size of SIZES) {
    const requester = await phone(browser, platform, size, REQUESTER)
    const { page } = requester
    await page.goto('/#/pages/service/service')
    const tab = visible(page, 'pages/service/service')
    await tab.getByRole('searchbox', { name: '搜索服务' }).press('Enter')
    await tab.locator('.provider').first().waitFor()
    sendNotice(platform.ctx, demoUserId(platform.ctx, REQUESTER)!, '王师傅已应答您的服务预约，请及时与其沟通')
    await page.getByRole('button', { name: '系统消息' }).waitFor()
    await page.getByRole('status').click()
    await shoot(page, 'service', size)

    await page.goto('/#/pages/myAppointment/myAppointment')
    await visible(page, 'pages/myAppointment/myAppointment').getByTestId('order-card').first().waitFor()
    await shoot(page, 'orders', size)

    await page.goto('/#/pages/myDemand/myDemand')
    await visible(page, 'pages/myDemand/myDemand').waitFor()
    await shoot(page, 'empty-list', size)

    // A voice call from the requester's chat, answered by the provider.
    const provider = await phone(browser, platform, size, PROVIDER)
    await provider.page.goto('/#/pages/mine/mine')
    await page.goto(`/#/pages/chat/chat?otherId=${demoUserId(platform.ctx, PROVIDER)}`)
    await page.waitForTimeout(1000)
    await visible(page, 'pages/chat/chat').getByRole('button', { name: '通话' }).click()
    await page.getByText('语音通话', { exact: true }).click()
    await visible(provider.page, 'pages/meet/meet').getByRole('button', { name: '接听' }).click()
    await page.getByText('对方已接通').waitFor()
    await page.waitForTimeout(2500)
    await shoot(page, 'voice-call', size)
    await provider.context.close()
    await requester.context.close()
  }
} finally {
  await browser.close()
  await platform.close()
  rmSync(distDir, { recursive: true, force: true })
}
