// Call set-up time: from the caller's tap on "视频通话" to the first frame of the caller's video drawn
// on the callee's phone, with the callee answering as soon as its incoming-call screen shows the
// pick-up button. Both phones are pages of one browser, so their clocks are the same clock.
import type { Browser, Page } from 'playwright-core'
import { createPlatform, type LocalPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { createUser, type TestUser } from '../server/testing'
import { FAKE_MEDIA, buildClient, launchBrowser, until } from './browser'
import { median, spread, verdict } from './stats'

const CALLS = 10
const TARGET_MS = 1000

// The callee's hand: a tap on the pick-up button the moment it is drawn.
const ANSWER_AT_ONCE = `
new MutationObserver(() => {
  const button = document.querySelector('section.screen[data-route="pages/meet/meet"] button[aria-label="接听"]')
  if (button && !button.dataset.tapped) { button.dataset.tapped = '1'; button.click() }
}).observe(document, { childList: true, subtree: true })
`

// The caller's tap, as the page sees it.
const WATCH_TAP = `
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.textContent?.trim() === '视频通话') window.__tapped(Date.now())
}, true)
`

// The first frame of each remote video the callee's page receives.
const WATCH_FIRST_FRAME = `
new MutationObserver(() => {
  for (const video of document.querySelectorAll('video.rtc-remote-view')) {
    if (video.dataset.watched) continue
    video.dataset.watched = '1'
    video.addEventListener('loadeddata', () => window.__firstFrame(Date.now()), { once: true })
  }
}).observe(document, { childList: true, subtree: true })
`

async function phone(browser: Browser, platform: LocalPlatform, user: TestUser, address: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
    permissions: ['camera', 'microphone'],
    baseURL: platform.url,
  })
  await context.addInitScript((token) => localStorage.setItem('token', token), user.token)
  const page = await context.newPage()
  await page.goto(`/#/${address}`)
  const online = Date.now() + 15000
  while (!platform.ctx.broker.isOnline(user.id)) {
    if (Date.now() > online) throw new Error(`user ${user.id} never came online`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return page
}

const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])

export default async function run(): Promise<void> {
  const client = await buildClient('calls')
  let platform: LocalPlatform | null = null
  let browser: Browser | null = null
  try {
    platform = await createPlatform(testSettings({ distDir: client.distDir }))
    browser = await launchBrowser(FAKE_MEDIA)
    const caller = createUser(platform.ctx, { nickName: '甲方' })
    const callee = createUser(platform.ctx, { nickName: '乙方' })
    const a = await phone(browser, platform, caller, `pages/chat/chat?otherId=${callee.id}`)
    const b = await phone(browser, platform, callee, 'pages/mine/mine')
    await b.addInitScript(ANSWER_AT_ONCE)
    await b.evaluate(ANSWER_AT_ONCE)

    let tappedAt = 0
    let framedAt = 0
    await a.exposeFunction('__tapped', (at: number) => void (tappedAt = at))
    await a.evaluate(WATCH_TAP)
    await b.exposeFunction('__firstFrame', (at: number) => void (framedAt = at))
    await b.evaluate(WATCH_FIRST_FRAME)

    const times: number[] = []
    for (let i = 0; i < CALLS; i++) {
      tappedAt = 0
      framedAt = 0
      await a.locator('section.screen[data-route="pages/chat/chat"] button[aria-label="通话"]').click()
      await a.getByText('视频通话', { exact: true }).click()
      await until(async () => framedAt > 0 && tappedAt > 0, "the caller's first frame on the callee's phone")
      times.push(framedAt - tappedAt)
      await a.locator('section.screen[data-route="pages/call/call"] button[aria-label="挂断"]').click()
      await until(async () => (await route(a)) === 'pages/chat/chat' && (await route(b)) === 'pages/mine/mine', 'both screens to close')
    }
    const m = median(times)
    console.log(`calls: set-up, caller's tap → callee's first remote video frame, over ${CALLS} calls: ${spread(times)}`)
    console.log(`calls: target median under ${TARGET_MS} ms – ${verdict(m < TARGET_MS)}`)
  } finally {
    await browser?.close()
    await platform?.close()
    client.remove()
  }
}
