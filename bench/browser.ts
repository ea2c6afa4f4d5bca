// What the benches that drive the built client in chromium share: the build, the browser, and waiting.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium } from '../e2e/chromium'

/** Chromium's own camera and microphone, granted without asking: for the benches that call. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/** The client as it ships, built into a folder of the bench's own; `remove` deletes the folder. */
export async function buildClient(name: string, options: { manifest?: boolean } = {}): Promise<{ distDir: string; remove(): void }> {
  const distDir = mkdtempSync(join(tmpdir(), `ostrel-bench-${name}-`))
  const remove = () => rmSync(distDir, { recursive: true, force: true })
  try {
    const root = resolve(import.meta.dirname, '..')
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true, manifest: options.manifest } })
  } catch (e) {
    remove()
    throw e
  }
  return { distDir, remove }
}

/** Debian's chromium, headless. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no chromium (set CHROMIUM_PATH)')
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', ...args] })
}

/** A 375 × 740 phone in Chinese at the demo data's centre, its position granted (and `permissions` more). */
export function phoneContext(
  browser: Browser,
  baseURL: string,
  { permissions = [], worker = false }: { permissions?: string[]; worker?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 39.909, longitude: 116.39742 },
    permissions: ['geolocation', ...permissions],
    baseURL,
    serviceWorkers: worker ? 'allow' : 'block',
  })
}

/** Waits until `check` holds, for at most 15 s. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
