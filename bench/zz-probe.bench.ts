/*
 * Builds the client, serves it with the demo data and records what happens between one tap and the
 * painted screen: marks, requests, long animation frames and a CPU profile. Each round gives a
 * cold and a warm context to the same measuring pass, which opens the service tab, arms an
 * observer in the page, starts the profiler, taps, and waits for the promise the page holds.
 * Arming must come before the tap, whose own pointerdown starts the clock. Environment variables
 * choose the screen, the tap and the amount printed, and no figure is judged against a target.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createPlatform } from '../server/app'
import { issueToken } from '../server/http/auth'
import { demoUserId } from '../server/seed/accounts'
import { testSettings } from '../server/settings'
import { launchBrowser, phoneContext } from './browser'
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
async function buildClient(name: string) {
  const distDir = mkdtempSync(join(tmpdir(), `ostrel-bench-${name}-`))
  // Any non-empty PROBE_PLAIN, even "0", turns minification off, which keeps the source's function
  // names in the printed profile.
  await build({ configFile: join(resolve(import.meta.dirname, '..'), 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true, minify: !process.env.PROBE_PLAIN } })
  return { distDir, remove: () => rmSync(distDir, { recursive: true, force: true }) }
}
import { throttle } from './slow-phone'

const SERVICE = 'pages/service/service'
/**
 * Route and content selector belong together, as the content is looked for inside that route's
 * section. With PROBE_TAB both must name the screen the tab opens, or the page's promise does not
 * resolve; with PROBE_BACK the second arming uses the service tab instead.
 */
const ROUTE = process.env.PROBE_ROUTE ?? 'pages/serviceDetail/serviceDetail'
const CONTENT = process.env.PROBE_CONTENT ?? '.nick'
const inScreen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

/**
 * Marks are milliseconds from the tap's event time, and painted is taken two animation frames
 * after the content shows. Text is tested before visibility, so an element without text forces no
 * layout. The promise resolves 1500 ms after the paint, which gives late requests and
 * long-animation-frame entries time to be recorded.
 */
const ARM = `(args) => {
  const [route, content] = args
  window.probe = new Promise((done) => {
    let tapped = null
    const marks = {}
    const loafs = []
    new PerformanceObserver((l) => { for (const e of l.getEntries()) loafs.push(e) }).observe({ type: 'long-animation-frame', buffered: false })
    const observer = new MutationObserver(() => check())
    function check() {
      if (tapped === null) return
      const sec = document.querySelector('section.screen[data-route="' + route + '"]')
      if (sec && !marks.section) marks.section = performance.now() - tapped
      if (sec && sec.querySelector('.screen-body > *') && !marks.mounted) marks.mounted = performance.now() - tapped
      if (![...document.querySelectorAll('section.screen[data-route="' + route + '"] ' + content)].some((el) => el.textContent.trim() && el.checkVisibility())) return
      marks.content = performance.now() - tapped
      observer.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => {
        marks.painted = performance.now() - tapped
        setTimeout(() => {
          const res = performance.getEntriesByType('resource').filter((e) => e.startTime > tapped - 20).map((e) => [e.name.replace(location.origin, '').slice(0, 70), Math.round(e.startTime - tapped), Math.round(e.responseEnd - tapped), e.transferSize])
          done({ marks, res, loafs: loafs.filter((e) => e.startTime > tapped - 50).map((e) => ({ start: Math.round(e.startTime - tapped), dur: Math.round(e.duration), block: Math.round(e.blockingDuration), render: Math.round(e.renderStart ? e.renderStart - tapped : 0), style: Math.round(e.styleAndLayoutStart ? e.styleAndLayoutStart - tapped : 0), scripts: e.scripts.map((s) => [s.invoker.slice(0, 60), s.sourceFunctionName, (s.sourceURL || '').split('/').pop(), Math.round(s.startTime - tapped), Math.round(s.duration), Math.round(s.forcedStyleAndLayoutDuration)]) })) })
        }, 1500)
      }))
    }
    document.addEventListener('pointerdown', (event) => {
      tapped = event.timeStamp
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
      check()
    }, { capture: true, once: true })
  })
}`

async function phone(browser: Browser, base: string, token: string, worker: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser, base, { worker })
  await context.addInitScript((token) => {
    // Init scripts also run in child frames and on blank pages, where reading localStorage can
    // throw; the token is wanted in the app's own top page.
    if (window !== window.top || !location.protocol.startsWith('http')) return
    localStorage.setItem('token', token)
    for (const guide of ['guide_1', 'guide_2', 'guide_3', 'guide_4']) localStorage.setItem(guide, 'false')
  }, token)
  return context
}

async function once(context: BrowserContext, label: string) {
  const page = await context.newPage()
  await throttle(context, page)
  // Rate 1 is an unslowed CPU. It is sent after throttle, and nothing here touches the network.
  if (process.env.PROBE_CPU1) { const c = await context.newCDPSession(page); await c.send('Emulation.setCPUThrottlingRate', { rate: 1 }) }
  await page.goto(`/#/${SERVICE}`)
  const tab = inScreen(page, SERVICE)
  await tab.getByRole('searchbox', { name: '搜索服务' }).press('Enter')
  await tab.locator('.provider').first().waitFor({ timeout: 30000 })
  await page.waitForTimeout(Number(process.env.PROBE_WAIT ?? 1500))
  await page.evaluate(`(${ARM})(${JSON.stringify([ROUTE, CONTENT])})`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  // The interval is in microseconds, so 200 asks for a sample every 0.2 ms. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  if (process.env.PROBE_BACK) {
    await tab.locator('.provider').first().getByRole('button', { name: '查看', exact: true }).click()
    await inScreen(page, 'pages/serviceDetail/serviceDetail').locator('.nick').first().waitFor()
    await page.waitForTimeout(1500)
    // The tap that opened the detail screen used up the first arming, whose listener fires once.
    // This puts a fresh promise on the window, timed by the back tap.
    await page.evaluate(`(${ARM})(${JSON.stringify([SERVICE, '.provider'])})`)
    await inScreen(page, 'pages/serviceDetail/serviceDetail').getByRole('button', { name: '返回' }).click()
  } else if (process.env.PROBE_TAB) await page.getByRole('tab', { name: process.env.PROBE_TAB }).click()
  else await tab.locator('.provider').first().getByRole('button', { name: '查看', exact: true }).click()
  // Evaluate waits for the page's promise, so the profiler also runs through the 1500 ms after the
  // paint.
  const r = await page.evaluate(() => (window as unknown as { probe: Promise<unknown> }).probe) as { marks: Record<string, number>; res: unknown[] }
  const { profile } = await cdp.send('Profiler.stop')
  console.log(label, JSON.stringify(r.marks), JSON.stringify(r.res.slice(0, 8))); for (const l of (r as unknown as {loafs: unknown[]}).loafs) console.log(JSON.stringify(l))
  if (process.env.PROBE_PROFILE) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  // Profile nodes name their children but not their parent, and the walk up the call stack below
  // needs the parent.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  // time from first sample; window = until content (marks.content ms after tap ~ profile start)
  let t = 0
  const self = new Map<string, number>()
  const windowMs = r.marks.painted
  const cum = new Map<string, number>()
  profile.samples!.forEach((id, i) => {
    // Deltas are microseconds: a delta of 200 adds 0.2 ms.
    t += profile.timeDeltas![i] / 1000
    // With painted at 400, samples later than 430 ms into the profile are left out.
    if (t > windowMs + 30) return
    const n = byId.get(id)!
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas![i] / 1000)
    const seen = new Set<string>()
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) {
      const m = byId.get(x)!
      const k = `${m.callFrame.functionName || '(anon)'} ${m.callFrame.url.split('/').pop()}:${m.callFrame.lineNumber}`
      // A recursive function counts once per sample: for a stack A, B, A and a delta of 0.2 ms, A
      // gains 0.2 and not 0.4.
      if (seen.has(k)) continue
      seen.add(k)
      cum.set(k, (cum.get(k) ?? 0) + profile.timeDeltas![i] / 1000)
    }
  })
  console.log('self', [...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'))
  console.log('cum', [...cum].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'))
  }
  await page.close()
}

export default async function run() {
  const client = await buildClient('probe')
  const platform = await createPlatform(testSettings({ distDir: client.distDir, demo: true }))
  const browser = await launchBrowser()
  try {
    const token = issueToken(platform.ctx.db, demoUserId(platform.ctx, '13800000001')!)
    for (let i = 0; i < Number(process.env.PROBE_RUNS ?? 2); i++) {
      const cold = await phone(browser, platform.url, token, false)
      await once(cold, 'cold').finally(() => cold.close())
      const warm = await phone(browser, platform.url, token, true)
      // An unthrottled first visit installs the worker. Its page is closed, while the context
      // keeps the worker for the measured pass.
      const p = await warm.newPage(); await p.goto(`/#/${SERVICE}`); await p.evaluate(async () => { await navigator.serviceWorker.ready }); await p.close()
      await once(warm, 'warm').finally(() => warm.close())
    }
  } finally {
    await browser.close(); await platform.close(); client.remove()
  }
}
