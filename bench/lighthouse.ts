// One Lighthouse run in Debian's chromium, shared by the benchmarks that read its categories.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../e2e/chromium'

export interface LighthouseOutcome {
  /** Each asked category's score, 0–100. */
  scores: Record<string, number>
  /** The audits' own figures by id (for example `first-contentful-paint`: its time in ms). */
  figures: Record<string, number | undefined>
  /** Titles of the audits that did not pass, by id. */
  failed: Record<string, string>
}

/** Audits one address as a phone on slow 4G with a 4× slower CPU (Lighthouse's mobile default). */
export async function runLighthouse(url: string, categories: string[]): Promise<LighthouseOutcome> {
  const chromePath = findChromium()
  if (!chromePath) throw new Error('no chromium (set CHROMIUM_PATH)')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: categories, formFactor: 'mobile', logLevel: 'error', output: 'json' })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const scores = Object.fromEntries(categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]))
    const audits = Object.values(lhr.audits)
    return {
      scores,
      figures: Object.fromEntries(audits.map((a) => [a.id, a.numericValue])),
      failed: Object.fromEntries(audits.filter((a) => a.score !== null && a.score < 0.9).map((a) => [a.id, a.title])),
    }
  } finally {
    chrome.kill()
  }
}
