// What a user on a slow phone waits for after the start: the time from a tap that opens a screen
// to that screen drawn with its content. It builds the client, serves it with the demo data from the
// local platform, signs in the demo requester, and times each transition from the tap's
// `pointerdown` (its event time) to the second animation frame after the target screen shows its
// content (its rows or fields in the DOM and visible): a frame has been painted by then. A 4× slower
// CPU on slow 4G, as the boot bench has it; the user looks at each screen for a moment before the
// next tap. Cold: a fresh context, nothing cached and no service worker (a first visit). Warm: a
// context whose service worker installed the app on an earlier visit. The floor, in the same run
// and under the same throttling: the same tap-to-paint on a bare page that swaps two static
// elements, and one small fetch's round trip from the page.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createPlatform } from '../server/app'
import { issueToken } from '../server/http/auth'
import { demoUserId } from '../server/seed/accounts'
import { testSettings } from '../server/settings'
import { buildClient, launchBrowser, phoneContext } from './browser'
import { CPU_SLOWDOWN, NETWORK, throttle } from './slow-phone'
import { median, spread, verdict, wholeMs } from './stats'

const RUNS = Number(process.env.TRANSITION_RUNS) || 5
const READING_MS = 1500
// A response within 100 ms feels immediate; the screen's own drawing gets that on top of the floor.
const DRAW_BUDGET_MS = 100
const FLOOR_TAPS = 10
const FLOOR_PAGE = 'floor.html'
const REQUESTER = '13800000001'

const SERVICE = 'pages/service/service'
const DEMAND = 'pages/demand/demand'
const MINE = 'pages/mine/mine'

/** One tap and what must be drawn after it: an element of the screen that carries its content. */
interface Step {
  name: string
  tap: (page: Page) => Promise<void>
  route: string
  /** Inside the screen; drawn when one such element is visible with text. */
  content: string
  /** Whether the screen's content waits for a request on this transition. */
  needsData: boolean
  /** Whether the tap makes the screen (its code first used on a first visit), rather than showing a live one. */
  makes: boolean
}

const inScreen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const tapTab = (text: string) => (page: Page) => page.getByRole('tab', { name: text }).click()
const tapBack = (route: string) => (page: Page) => inScreen(page, route).getByRole('button', { name: '返回' }).click()

const STEPS: Step[] = [
  {
    name: 'service tab → provider detail',
    tap: (page) => inScreen(page, SERVICE).locator('.provider').first().getByRole('button', { name: '查看', exact: true }).click(),
    route: 'pages/serviceDetail/serviceDetail',
    content: '.nick',
    needsData: true, makes: true,
  },
  { name: 'provider detail → back to service tab', tap: tapBack('pages/serviceDetail/serviceDetail'), route: SERVICE, content: '.provider', needsData: false, makes: false },
  { name: 'service tab → demand board tab', tap: tapTab('信息台'), route: DEMAND, content: '.row .name', needsData: true, makes: true },
  {
    name: 'demand board → demand detail',
    tap: (page) => inScreen(page, DEMAND).locator('.row').first().click(),
    route: 'pages/demandDetail/demandDetail',
    content: '.publisher .nick',
    needsData: true, makes: true,
  },
  { name: 'demand detail → back to demand board', tap: tapBack('pages/demandDetail/demandDetail'), route: DEMAND, content: '.row .name', needsData: false, makes: false },
  { name: 'demand board → service tab', tap: tapTab('服务台'), route: SERVICE, content: '.provider', needsData: false, makes: false },
  { name: 'service tab → mine tab', tap: tapTab('我的'), route: MINE, content: '[data-testid="beans"]', needsData: true, makes: true },
  {
    name: 'mine tab → conversation list',
    tap: (page) => inScreen(page, MINE).getByRole('button', { name: '沟通记录' }).click(),
    route: 'pages/chatRecord/chatRecord',
    content: '.record .name',
    needsData: true, makes: true,
  },
  {
    name: 'conversation list → chat',
    tap: (page) => inScreen(page, 'pages/chatRecord/chatRecord').locator('.record').first().click(),
    route: 'pages/chat/chat',
    content: '.row .text',
    needsData: true, makes: true,
  },
  { name: 'chat → back to conversation list', tap: tapBack('pages/chat/chat'), route: 'pages/chatRecord/chatRecord', content: '.record .name', needsData: false, makes: false },
]

declare global {
  interface Window {
    transition?: Promise<number>
  }
}

// As text: the bench's transpiler would wrap named functions in a helper the page does not have.
const ARM = `(selector) => {
  window.transition = new Promise((done) => {
    let tapped = null
    const observer = new MutationObserver(() => check())
    function check() {
      if (tapped === null) return
      // The text first: the visibility check lays the page out, which the bench must not add while the screen builds.
      if (![...document.querySelectorAll(selector)].some((el) => el.textContent.trim() && el.checkVisibility())) return
      observer.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - tapped)))
    }
    document.addEventListener('pointerdown', (event) => {
      tapped = event.timeStamp
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
      check()
    }, { capture: true, once: true })
  })
}`

/** Arms the page: the next pointerdown starts the clock, the content drawn and a frame painted stops it. */
async function arm(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(${ARM})(${JSON.stringify(selector)})`)
}

async function timed(page: Page, selector: string, tap: () => Promise<void>): Promise<number> {
  await arm(page, selector)
  await tap()
  return page.evaluate(() => window.transition!)
}

async function phone(browser: Browser, base: string, token: string, worker: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser, base, { worker })
  await context.addInitScript((token) => {
    if (window !== window.top || !location.protocol.startsWith('http')) return
    localStorage.setItem('token', token)
    for (const guide of ['guide_1', 'guide_2', 'guide_3', 'guide_4']) localStorage.setItem(guide, 'false')
  }, token)
  return context
}

/** The service tab with a search's rows, as the user starts from it. */
async function openService(page: Page): Promise<void> {
  await page.goto(`/#/${SERVICE}`)
  const tab = inScreen(page, SERVICE)
  await tab.getByRole('searchbox', { name: '搜索服务' }).press('Enter')
  await tab.locator('.provider').first().waitFor({ timeout: 30000 })
}

/** One pass through every step on a freshly opened, throttled page. */
async function pass(context: BrowserContext, times: Map<string, number[]>): Promise<void> {
  const page = await context.newPage()
  await throttle(context, page)
  await openService(page)
  for (const step of STEPS) {
    await page.waitForTimeout(READING_MS)
    const ms = await timed(page, `section.screen[data-route="${step.route}"] ${step.content}`, () => step.tap(page))
    times.get(step.name)!.push(ms)
  }
  await page.close()
}

/** A context whose worker has installed the app on a first visit, unthrottled. */
async function installed(browser: Browser, base: string, token: string): Promise<BrowserContext> {
  const context = await phone(browser, base, token, true)
  const page = await context.newPage()
  await page.goto(`/#/${SERVICE}`)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.close()
  return context
}

async function floors(browser: Browser, base: string): Promise<{ tap: number[]; fetch: number[] }> {
  const context = await phone(browser, base, '', false)
  const tap: number[] = []
  const fetch: number[] = []
  try {
    const page = await context.newPage()
    await throttle(context, page)
    await page.goto(`/${FLOOR_PAGE}`)
    for (let i = 0; i < FLOOR_TAPS; i++) {
      const shown = i % 2 ? '#a' : '#b'
      await page.waitForTimeout(200)
      tap.push(await timed(page, shown, () => page.locator('button').click()))
      fetch.push(
        await page.evaluate(async () => {
          const start = performance.now()
          await (await globalThis.fetch('/healthz', { cache: 'no-store' })).text()
          return performance.now() - start
        }),
      )
    }
  } finally {
    await context.close()
  }
  return { tap, fetch }
}

const FLOOR_HTML = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<button type="button">切换</button><p id="a">智 慧 社 区 服 务</p><p id="b" hidden>信 息 交 流 平 台</p>
<script>document.querySelector('button').addEventListener('click', () => { for (const p of document.querySelectorAll('p')) p.hidden = !p.hidden })</script>`

export default async function run(): Promise<void> {
  const client = await buildClient('transitions')
  try {
    writeFileSync(join(client.distDir, FLOOR_PAGE), FLOOR_HTML)
    const platform = await createPlatform(testSettings({ distDir: client.distDir, demo: true }))
    const browser = await launchBrowser()
    try {
      const token = issueToken(platform.ctx.db, demoUserId(platform.ctx, REQUESTER)!)
      const cold = new Map(STEPS.map((s) => [s.name, [] as number[]]))
      const warm = new Map(STEPS.map((s) => [s.name, [] as number[]]))
      const floorTap: number[] = []
      const floorFetch: number[] = []
      // Interleaved, so that a busy moment of the machine weighs on all alike.
      for (let i = 0; i < RUNS; i++) {
        const floor = await floors(browser, platform.url)
        floorTap.push(...floor.tap)
        floorFetch.push(...floor.fetch)
        const first = await phone(browser, platform.url, token, false)
        await pass(first, cold).finally(() => first.close())
        const later = await installed(browser, platform.url, token)
        await pass(later, warm).finally(() => later.close())
      }
      const tapFloor = median(floorTap)
      const trip = median(floorFetch)
      console.log(
        `transitions, tap (pointerdown) to the next screen's content drawn and a frame painted, ${CPU_SLOWDOWN}× CPU, ${NETWORK.latency} ms RTT, 1.6 Mbit/s, signed in with the demo data, ${RUNS} runs each (cold: first visit, no worker; warm: worker installed)`,
      )
      console.log(`floor: bare page swapping two elements ${spread(floorTap)}; one small fetch from the page ${spread(floorFetch)}`)
      console.log(
        `target: the floor + ${DRAW_BUDGET_MS} ms for the screen's own drawing + one fetch's round trip for each the user must wait for (its data; on a first visit the code of a screen not yet made)`,
      )
      for (const step of STEPS) {
        for (const [kind, times] of [
          ['cold', cold],
          ['warm', warm],
        ] as const) {
          const trips = Number(step.needsData) + Number(kind === 'cold' && step.makes)
          const target = tapFloor + DRAW_BUDGET_MS + trips * trip
          const value = median(times.get(step.name)!)
          console.log(`${step.name}, ${kind}: ${spread(times.get(step.name)!)}; target ≤ ${wholeMs(target)} – ${verdict(value <= target)}`)
        }
      }
    } finally {
      await browser.close()
      await platform.close()
    }
  } finally {
    client.remove()
  }
}
