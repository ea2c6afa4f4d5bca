// What every browser journey needs: a local platform serving the built client, and chromium.
import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createPlatform, type LocalPlatform } from '../server/app'
import { testSettings, type PlatformSettings } from '../server/settings'
import { findChromium } from './chromium'

export const CENTRE = { latitude: 39.909, longitude: 116.39742 }

export async function startPlatform(overrides: Partial<PlatformSettings> = {}): Promise<LocalPlatform> {
  return createPlatform(testSettings({ distDir: inject('distDir'), smsOutbox: true, ...overrides }))
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no chromium')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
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
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`)
  })
  return { context, page, errors }
}

/** The top screen's route as the address shows it. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
}

/** The visible screen. */
export function screen(page: Page, route: string) {
  return page.locator(`section.screen[data-route="${route}"]`)
}
