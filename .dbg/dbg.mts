/*
 * Serves a built client from a local platform, opens it in headless Chromium with a new profile,
 * and prints what the page logs and how its service worker fares. Listeners are attached before
 * navigation so that start-up output is caught.
 */
import { chromium } from 'playwright-core'
import { createPlatform } from '/work/wt/w17/server/app'
import { testSettings } from '/work/wt/w17/server/settings'
const p = await createPlatform(testSettings({ distDir: '/tmp/w17-d1' }))
const ctx = await chromium.launchPersistentContext('/tmp/w17-prof-' + Date.now(), { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 390, height: 800 }, locale: 'zh-CN', geolocation: { latitude: 39.9, longitude: 116.3 }, permissions: ['geolocation'], args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const page = ctx.pages()[0]
page.on('console', (m) => console.log('console', m.type(), m.text()))
page.on('pageerror', (e) => console.log('pageerror', e.message))
ctx.on('serviceworker', (w) => { console.log('sw', w.url()) })
await page.goto(p.url + '/')
// Leaves the page time to register its worker before the state is read.
await page.waitForTimeout(4000)
console.log(await page.evaluate(async () => { const r = await navigator.serviceWorker.getRegistration(); return JSON.stringify({ r: !!r, a: r?.active?.state, i: r?.installing?.state, w: r?.waiting?.state, c: !!navigator.serviceWorker.controller }) }))
// Registers by hand and returns any rejection as text, so the reason is printed instead of ending
// the script.
console.log(await page.evaluate(async () => { try { await navigator.serviceWorker.register('service-worker.js'); return 'ok' } catch (e) { return String(e) } }))
await ctx.close(); await p.close()
