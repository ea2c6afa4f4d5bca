// Lighthouse against the system's chromium: launch it once, audit each address in the given
// categories with the mobile settings, close it.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import { findChromium } from '../e2e/chromium'

export async function audit(urls: string[], categories: string[]): Promise<Result[]> {
  const chromePath = findChromium()
  if (!chromePath) throw new Error('no chromium (set CHROMIUM_PATH)')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  try {
    const results: Result[] = []
    for (const url of urls) {
      const run = await lighthouse(url, { port: chrome.port, onlyCategories: categories, formFactor: 'mobile', logLevel: 'error' })
      if (!run) throw new Error(`lighthouse gave no result for ${url}`)
      results.push(run.lhr)
    }
    return results
  } finally {
    chrome.kill()
  }
}
