// What the first screen costs: the gzip size of the code and styles needed before the boot screen
// is drawn, and the time from navigation to its first paint in headless chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { createPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { findChromium } from '../e2e/chromium'
import { median } from './stats'

const TARGET_KB = 90
const LOADS = 10
const BOOT_CHUNK = 'pages/bootAnimation/bootAnimation.vue'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The entry, the boot screen chunk and everything they import statically. */
function bootFiles(manifest: Manifest): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    chunk.css?.forEach((f) => css.add(f))
    chunk.imports?.forEach(visit)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('the manifest has no entry')
  if (!manifest[BOOT_CHUNK]) throw new Error(`the manifest has no ${BOOT_CHUNK}`)
  visit(entry)
  visit(BOOT_CHUNK)
  return { js, css }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

function gzipped(dir: string, files: Set<string>): number {
  let total = 0
  for (const f of files) total += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length
  return total
}

// Marks the moment after the frame in which the boot screen's lines were first drawn.
const WATCH_BOOT = `
new MutationObserver((_, observer) => {
  const boot = document.querySelector('section.screen[data-route="pages/bootAnimation/bootAnimation"] .boot')
  if (!boot || !boot.textContent.includes('智 慧 社 区 服 务')) return
  observer.disconnect()
  requestAnimationFrame(() => setTimeout(() => { window.__bootPainted = performance.now() }, 0))
}).observe(document, { childList: true, subtree: true })
`

async function paintTimes(distDir: string): Promise<number[]> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no chromium (set CHROMIUM_PATH)')
  const platform = await createPlatform(testSettings({ distDir }))
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const times: number[] = []
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 }, isMobile: true })
      const page = await context.newPage()
      await page.addInitScript(WATCH_BOOT)
      await page.goto(platform.url + '/')
      const handle = await page.waitForFunction(() => (window as unknown as { __bootPainted?: number }).__bootPainted)
      times.push(Number(await handle.jsonValue()))
      await context.close()
    }
    return times
  } finally {
    await browser.close()
    await platform.close()
  }
}

export default async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..')
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'))
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
    })
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const { js, css } = bootFiles(manifest)
    const jsBytes = gzipped(outDir, js)
    const cssBytes = gzipped(outDir, css)
    const total = jsBytes + cssBytes
    console.log(`boot bundle (gzip): ${kb(total)} KB = JS ${kb(jsBytes)} KB in ${js.size} files + CSS ${kb(cssBytes)} KB in ${css.size} files`)
    console.log(`boot bundle target: at most ${TARGET_KB} KB – ${total <= TARGET_KB * 1024 ? 'met' : 'OVER'}`)

    const times = await paintTimes(outDir)
    const fmt = (ms: number) => `${ms.toFixed(0)} ms`
    console.log(
      `boot screen first paint over ${LOADS} loads: median ${fmt(median(times))} (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))})`,
    )
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
