// What the first screen costs on a slow phone. It builds the client, serves it from the local
// platform as users get it, and reports: the bytes on the wire for what the boot screen needs before
// it is drawn (the page, then its scripts and styles, as served precompressed); the first contentful
// paint from navigation, under a 4× slower CPU on slow 4G, cold each time, against a bare page with one
// line of text served the same way; and Lighthouse's mobile performance score of the service tab.
import { readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { createPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { buildClient, launchBrowser } from './browser'
import { runLighthouse } from './lighthouse'
import { CPU_SLOWDOWN, NETWORK, throttle } from './slow-phone'
import { median, spread, verdict, wholeMs } from './stats'

const GZIP_GOAL_KB = 50
const FCP_GOAL_MS = 900
const SCORE_GOAL = 95
const LOADS = 10
const LIGHTHOUSE_RUNS = 3
const BOOT_CHUNK = 'pages/bootAnimation/bootAnimation.vue'
const FLOOR_PAGE = 'floor.html'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The entry, the boot screen chunk and everything they import statically. */
function bootFiles(manifest: Manifest): string[] {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((f) => files.add(f))
    chunk.imports?.forEach(visit)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('the manifest has no entry')
  if (!manifest[BOOT_CHUNK]) throw new Error(`the manifest has no ${BOOT_CHUNK}`)
  visit(entry)
  visit(BOOT_CHUNK)
  return [...files]
}

/** The body's length as it crosses the wire (not decoded) and the encoding it was sent in. */
function served(url: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () =>
        res.statusCode === 200 ? done({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' }) : fail(new Error(`${url}: ${res.statusCode}`)),
      )
    })
      .on('error', fail)
      .end()
  })
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function wireBytes(base: string, files: string[]): Promise<void> {
  const page = ['index.html']
  const assets = files.filter((f) => f.endsWith('.js') || f.endsWith('.css'))
  for (const encoding of ['br', 'gzip']) {
    const answers = await Promise.all([...page, ...assets].map((f) => served(`${base}/${f}`, encoding)))
    const sent = [...new Set(answers.map((a) => a.encoding))].join('/')
    const pageBytes = answers[0].bytes
    const assetBytes = answers.slice(1).reduce((sum, a) => sum + a.bytes, 0)
    console.log(
      `boot on the wire, asking for ${encoding} (sent ${sent}): ${kb(pageBytes + assetBytes)} = page ${kb(pageBytes)} + JS and CSS ${kb(assetBytes)} in ${assets.length} files`,
    )
    if (encoding === 'gzip') console.log(`boot JS+CSS (gzip) goal: at most ${GZIP_GOAL_KB} KB – ${kb(assetBytes)}, ${verdict(assetBytes <= GZIP_GOAL_KB * 1024)}`)
  }
}

/** First contentful paint of one cold load, from navigation start, on the throttled phone. */
async function coldPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true })
  try {
    const page = await context.newPage()
    await throttle(context, page)
    await page.goto(url, { waitUntil: 'commit' })
    const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, {
      timeout: 30000,
    })
    return Number(await fcp.jsonValue())
  } finally {
    await context.close()
  }
}

async function paints(base: string): Promise<void> {
  const browser = await launchBrowser()
  try {
    const app: number[] = []
    const floor: number[] = []
    // Interleaved, so that a busy moment of the machine weighs on both alike.
    for (let i = 0; i < LOADS; i++) {
      floor.push(await coldPaint(browser, `${base}/${FLOOR_PAGE}`))
      app.push(await coldPaint(browser, `${base}/`))
    }
    console.log(
      `first contentful paint, navigation to first text, ${CPU_SLOWDOWN}× CPU, ${NETWORK.latency} ms RTT, 1.6 Mbit/s, cold, ${LOADS} loads: app ${spread(app)}; bare one-line page ${spread(floor)}`,
    )
    console.log(`first contentful paint goal: at most ${FCP_GOAL_MS} ms – ${wholeMs(median(app))}, ${verdict(median(app) <= FCP_GOAL_MS)}`)
  } finally {
    await browser.close()
  }
}

async function lighthouseScore(base: string): Promise<void> {
  const runs = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await runLighthouse(`${base}/#/pages/service/service`, ['performance']))
  const scores = runs.map((r) => r.scores.performance)
  const middle = runs[scores.indexOf(median(scores))] ?? runs[0]
  const ms = (id: string) => wholeMs(middle.figures[id] ?? NaN)
  console.log(
    `Lighthouse mobile performance, service tab, ${LIGHTHOUSE_RUNS} runs: ${scores.join(', ')} (median run: FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, TBT ${ms('total-blocking-time')})`,
  )
  const failed = Object.values(middle.failed)
  if (failed.length) console.log(`  not passed: ${failed.join('; ')}`)
  console.log(`Lighthouse performance goal: at least ${SCORE_GOAL} – ${median(scores)}, ${verdict(median(scores) >= SCORE_GOAL)}`)
}

export default async function run(): Promise<void> {
  const client = await buildClient('boot', { manifest: true })
  try {
    writeFileSync(join(client.distDir, FLOOR_PAGE), '<!doctype html><meta charset="utf-8"><p>智 慧 社 区 服 务</p>')
    const manifest = JSON.parse(readFileSync(join(client.distDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const platform = await createPlatform(testSettings({ distDir: client.distDir }))
    try {
      await wireBytes(platform.url, bootFiles(manifest))
      await paints(platform.url)
      await lighthouseScore(platform.url)
    } finally {
      await platform.close()
    }
  } finally {
    client.remove()
  }
}
