// What every browser journey needs: a local platform serving the built client, and chromium.
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import { createPlatform, type LocalPlatform } from '../server/app'
import type { Ctx } from '../server/context'
import { testSettings, type PlatformSettings } from '../server/settings'
import { certifyProvider, createUser, type TestUser } from '../server/testing'
import { clientId } from '../wire/envelope'
import { findChromium } from './chromium'

/**
 * Builds the client into `outDir`, with `env` in the build's environment. Journeys build side by side,
 * each into a folder of its own, so the build tool's lock of one build per project is passed by.
 */
export function buildClient(outDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir', '--bypass-lock', '--outDir', outDir], {
    env: { ...process.env, ...env },
  })
}

export const CENTRE = { latitude: 39.909, longitude: 116.39742 }

export async function startPlatform(overrides: Partial<PlatformSettings> = {}): Promise<LocalPlatform> {
  return createPlatform(testSettings({ distDir: inject('distDir'), smsOutbox: true, ...overrides }))
}

/** What every chromium of the journeys starts with: no network of its own beyond the platform. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export function chromiumPath(): string {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no chromium')
  return executablePath
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught errors seen on the page; a journey ends by expecting none. */
  errors: string[]
}

/** A phone-sized browser context at the default centre, with its failures collected. */
export async function openPhone(browser: Browser, base: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: CENTRE,
    permissions: ['geolocation', 'camera', 'microphone'],
    baseURL: base,
    // Routed requests must reach the test, not the app's worker; the installed app has journeys of its own.
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`)
  })
  return { context, page, errors }
}

/** The platform and the browser a file's journeys share; both are ready once its first journey runs. */
export class Journey {
  platform!: LocalPlatform
  browser!: Browser

  /** A phone on the platform, signed out. */
  phone(): Promise<Phone> {
    return openPhone(this.browser, this.platform.url)
  }

  /** A phone already signed in as the user when the app starts, its one-time guides seen. */
  async signedIn(user: { token: string }): Promise<Phone> {
    const phone = await this.phone()
    await phone.context.addInitScript((token) => {
      // Only the app's own page: about:blank and the media viewer's sandboxed frame have no storage.
      if (window !== window.top || !location.protocol.startsWith('http')) return
      localStorage.setItem('token', token)
      for (const guide of ['guide_1', 'guide_2', 'guide_3', 'guide_4']) localStorage.setItem(guide, 'false')
    }, user.token)
    return phone
  }

  /** The latest code the platform sent to the phone number, "" before any. */
  async sentCode(phone: string): Promise<string> {
    const res = await fetch(`${this.platform.url}/dev/sms?phone=${phone}`)
    return res.ok ? ((await res.json()) as { code: string }).code : ''
  }
}

/** Starts one platform and one chromium before a file's journeys and closes both after the last. */
export function setupJourneys(): Journey {
  const journey = new Journey()
  beforeAll(async () => {
    journey.platform = await startPlatform()
    journey.browser = await launch()
  })
  afterAll(async () => {
    await journey.browser?.close()
    await journey.platform?.close()
  })
  return journey
}

/** A new user certified as a provider in 东城区, near the phone's centre. */
export function certifiedUser(ctx: Pick<Ctx, 'db'>, nickName: string, items: string[] = []): TestUser {
  const user = createUser(ctx, { nickName })
  certifyProvider(ctx, user.id, { name: nickName, lon: 116.398, lat: 39.91, address: '东城区', items })
  return user
}

/** Opens the address on a signed-in phone and waits until the app has loaded its user. */
export async function openWithUser(page: Page, address: string) {
  const userLoaded = page.waitForResponse((r) => r.url().includes('/getCurrentUserInfo'))
  await page.goto(address)
  await userLoaded
}

/**
 * Waits until the user's phone is connected to the broker and subscribed to its topic: what the
 * platform sends the user before that reaches nobody, as a first connection has no session yet.
 */
export async function listening(journey: Journey, userId: number): Promise<void> {
  const subscription = journey.platform.ctx.db.prepare('SELECT 1 FROM broker_subscriptions WHERE client_id = ?').pluck()
  const deadline = Date.now() + 15000
  while (!journey.platform.ctx.broker.isOnline(userId) || subscription.get(clientId(userId)) !== 1) {
    if (Date.now() > deadline) throw new Error(`user ${userId} never subscribed to the broker`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The top screen's route as the address shows it. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
}

/** The visible screen. */
export function screen(page: Page, route: string) {
  return page.locator(`section.screen[data-route="${route}"]`)
}

/**
 * Hands the page's requests for `url` to `handler` until the call it returns; from then on they go
 * through. The route stays: Playwright's `unroute` can stall for good a request the page makes
 * while it runs (a code file, the user's load), which no real network would do.
 */
export async function routeUntilLifted(page: Page, url: string, handler: (route: Route) => unknown): Promise<() => void> {
  let lifted = false
  await page.route(url, (route) => (lifted ? route.fallback() : handler(route)))
  return () => {
    lifted = true
  }
}
