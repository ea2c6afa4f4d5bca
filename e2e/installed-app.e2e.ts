/*
 * Takes one lasting browser profile through the life of the installed app: first visit, offline
 * start, bounded picture cache, a refused update, an accepted one, and one on nearly full storage.
 * Three builds with different versions are made first, and the newer two carry a visible mark that
 * tells which version the page is running. The tests depend on their order, because the service
 * worker, the caches and the installed version carry over from one to the next. The platform can
 * be restarted with another build on the same port, which keeps the origin and so everything the
 * browser stored for it. Updates reach the app only as packages published on that platform with a
 * signature.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core'
import type { LocalPlatform } from '../server/app'
import { publishUpdate } from '../server/objects/updates'
import { putObject } from '../server/objects/store'
import { publicKeyBase64, signPackage } from '../scripts/update-signing'
import { APP_FILES, type AppFiles } from '../wire/app-files'
import { PICTURE_CACHE, PICTURES_KEPT } from '../src/platform/app-cache'
import { packPackage } from '../src/platform/update-package'
import { CENTRE, CHROMIUM_ARGS, buildClient, chromiumPath, screen, startPlatform, topRoute } from './harness'

const SERVICE = 'pages/service/service'
/**
 * One key pair for the whole run: the public half is built into every version and the private half
 * signs the packages, so an installed update can verify the one after it.
 */
const keys = generateKeyPairSync('ed25519')
/**
 * Build folders are noted here as they are made, so `afterAll` can remove them even if a later
 * build fails.
 */
const dirs: string[] = []

/** A build of the client at the version, holding the publisher key. */
function buildVersion(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), `ostrel-${version}-`))
  dirs.push(dir)
  buildClient(dir, { OSTREL_APP_VERSION: version, OSTREL_UPDATE_PUBLIC_KEY: publicKeyBase64(keys.privateKey) })
  return dir
}

// The visible change of the new version: a mark in its page that the old one lacks.
const MARK = 'version-mark'
/**
 * Has to run before the folder is served or packed, since both take the page as it is on disk.
 */
function markVersion(dir: string, text: string): void {
  const index = join(dir, 'index.html')
  const mark = `<p id="${MARK}" style="position:fixed;left:0;bottom:60px;z-index:9999;margin:0;background:#fff">${text}</p>`
  // The mark goes before the app's root element, not into it, so that what the app draws in its
  // root leaves the mark alone. `replace` changes the first match; without a match the page would
  // stay unmarked.
  const marked = readFileSync(index, 'utf8').replace('<div id="app">', `${mark}<div id="app">`)
  writeFileSync(index, marked)
  // The platform serves the precompressed copies the build wrote beside the page: they must say the same.
  writeFileSync(`${index}.gz`, gzipSync(marked))
  writeFileSync(`${index}.br`, brotliCompressSync(marked))
}

/**
 * The build's own list of its version and files; packing and the size sum in the last test both
 * follow it.
 */
const listOf = (dir: string) => JSON.parse(readFileSync(join(dir, APP_FILES), 'utf8')) as AppFiles

/**
 * Reads each listed file when called, so a mark painted beforehand becomes part of the package.
 */
function packageOf(dir: string): Buffer {
  return Buffer.from(packPackage(listOf(dir), (name) => readFileSync(join(dir, name))))
}

let platform: LocalPlatform
let context: BrowserContext
let page: Page
let installed: string
let next: string
let third: string

/**
 * The running platform is closed first, because its successor may need the same port. Port 0 lets
 * the system pick a free one for the first start; later calls pass that port on.
 */
async function serve(distDir: string, port = 0): Promise<void> {
  await platform?.close()
  platform = await startPlatform({ distDir, port })
}

beforeAll(async () => {
  installed = buildVersion('1.0.0')
  next = buildVersion('1.0.1')
  markVersion(next, '新版本 1.0.1')
  third = buildVersion('1.0.2')
  markVersion(third, '新版本 1.0.2')
  await serve(installed)
  // The installability check needs a profile of its own: an ordinary context counts as incognito.
  context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'ostrel-profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 800 },
    locale: 'zh-CN',
    geolocation: CENTRE,
    permissions: ['geolocation'],
    args: CHROMIUM_ARGS,
  })
  // A persistent context normally opens with a page already there; a new one is made only if it
  // did not.
  page = context.pages()[0] ?? (await context.newPage())
})

// The optional calls let the cleanup run even when `beforeAll` failed before the context or the
// platform existed.
afterAll(async () => {
  await context?.close()
  await platform?.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, as `page` is assigned only in `beforeAll`.
 */
const offer = () => page.getByRole('dialog').filter({ hasText: '确认下载更新' })
const mark = () => page.locator(`#${MARK}`)

/** Reloads, accepts the offered version and taps "重启". */
async function acceptUpdate(): Promise<void> {
  await page.reload()
  await offer().getByRole('button', { name: '确认' }).click()
  // Accepting the offer is not enough; the second question starts the installation.
  await page.getByRole('dialog').filter({ hasText: '更新成功，确定现在重启吗？' }).getByRole('button', { name: '重启' }).click()
}

async function serviceTabShows(): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(SERVICE)
  await expect.poll(() => screen(page, SERVICE).isVisible()).toBe(true)
  expect(await page.getByRole('tab').allInnerTexts()).toEqual(['服务台', '信息台', '我的'])
}

describe('the installed app', () => {
  it('is installable after the first visit, and starts offline on the service tab with its tab bar', async () => {
    await page.goto(`${platform.url}/`)
    // A page has a controller only once the worker has taken it over. Going offline before that
    // would leave the reload with nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true)
    const cdp = await context.newCDPSession(page)
    // Asks the browser for its own list of reasons against installing; an empty list means that it
    // would offer the app.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifest = await (await fetch(`${platform.url}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({ name: 'Ostrel', display: 'standalone', start_url: './', scope: './' })
    await serviceTabShows()

    await context.setOffline(true)
    // The context is shared, so the network must come back even when a check fails, or the later
    // tests would fail with it.
    try {
      await page.reload()
      await serviceTabShows()
    } finally {
      await context.setOffline(false)
    }
  })

  it("leaves the platform's services to the network, while the app's own files come from the worker", async () => {
    const answers: { path: string; fromWorker: boolean }[] = []
    // Records each answer with whether the worker gave it; both expectations at the end read from
    // this one list.
    const seen = (answer: Response) => answers.push({ path: new URL(answer.url()).pathname, fromWorker: answer.fromServiceWorker() })
    page.on('response', seen)
    try {
      await page.reload()
      await serviceTabShows()
      // Waits for at least one service answer, since the check that none came from the worker
      // would also pass on an empty list.
      await expect.poll(() => answers.some((a) => a.path.startsWith('/prod-api/'))).toBe(true)
    } finally {
      page.off('response', seen)
    }
    expect(answers.filter((a) => a.path.startsWith('/prod-api/') && a.fromWorker)).toEqual([])
    expect(answers.some((a) => a.path.startsWith('/assets/') && a.fromWorker)).toBe(true)
  })

  it('keeps the pictures used last, up to its bound, not every picture ever seen', async () => {
    // Loads the pictures one after another so that their order of use is certain. The differing
    // query makes one file count as many pictures.
    await page.evaluate(async (seen) => {
      for (let i = 0; i < seen; i++) {
        await new Promise((loaded, failed) => {
          const picture = new Image()
          picture.onload = loaded
          picture.onerror = failed
          picture.src = `/files/vesk/share.png?n=${i}`
        })
      }
    }, PICTURES_KEPT + 10)
    const kept = () => page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).search), PICTURE_CACHE)
    // Polled, because trimming the cache may lag behind the last load.
    await expect.poll(async () => (await kept()).length, { timeout: 10000 }).toBe(PICTURES_KEPT)
    // The first seen went first.
    expect(await kept()).not.toContain('?n=0')
    // Counting starts at 0, so with ten pictures over the bound the last one is number
    // `PICTURES_KEPT + 9`.
    expect(await kept()).toContain(`?n=${PICTURES_KEPT + 9}`)
  })

  it('has the same worker file in builds of different versions, so a new build never installs itself', () => {
    // Browsers install a worker again when its script's bytes change. Equal bytes mean that a new
    // build on the server does not trigger this.
    expect(readFileSync(join(next, 'service-worker.js'))).toEqual(readFileSync(join(installed, 'service-worker.js')))
    expect(JSON.parse(readFileSync(join(next, APP_FILES), 'utf8')).version).toBe('1.0.1')
  })

  it('keeps running the installed version when the platform serves a new build without a package', async () => {
    // The same port keeps the origin, without which the browser would see a different app with no
    // worker or caches.
    await serve(next, Number(new URL(platform.url).port))
    // This request comes from the test, not the page, so it passes by the worker and shows that
    // the platform does serve the marked build.
    expect(await (await fetch(`${platform.url}/`)).text()).toContain(MARK)
    await page.goto(`${platform.url}/`)
    await serviceTabShows()
    expect(await mark().count()).toBe(0)
    expect(await offer().count()).toBe(0)
  })

  it('refuses a package whose signature does not verify, and the installed version still runs after a reload', async () => {
    const pkg = packageOf(next)
    const signature = Buffer.from(signPackage(pkg, keys.privateKey), 'base64')
    // Flipping one bit keeps the signature's length and encoding intact, so it is the verification
    // that has to refuse it.
    signature[5] ^= 0x01
    publishUpdate(platform.ctx, pkg, signature.toString('base64'))
    await page.reload()
    await offer().getByRole('button', { name: '确认' }).click()
    await page.getByRole('dialog').filter({ hasText: '更新成功，确定现在重启吗？' }).getByRole('button', { name: '重启' }).click()
    await expect.poll(() => page.getByText('更新包校验失败，已取消更新').isVisible(), { timeout: 5000 }).toBe(true)
    await page.reload()
    // The offer coming back shows that the refused version was not taken for installed.
    await expect.poll(() => offer().isVisible(), { timeout: 5000 }).toBe(true)
    expect(await mark().count()).toBe(0)
  })

  it('offers a correctly signed package, installs it on "重启" and runs the new version after the restart', async () => {
    const pkg = packageOf(next)
    const { address } = publishUpdate(platform.ctx, pkg, signPackage(pkg, keys.privateKey))
    expect(address).toBe('/files/updates/ostrel-1.0.1.zip')
    await page.reload()
    await offer().getByRole('button', { name: '确认' }).click()
    await page.getByRole('dialog').filter({ hasText: '更新成功，确定现在重启吗？' }).getByRole('button', { name: '重启' }).click()
    // The message is looked for first, as it stands only until the restart replaces the page.
    await expect.poll(() => page.getByText('更新成功，重启中').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => mark().isVisible(), { timeout: 10000 }).toBe(true)
    await serviceTabShows()
    // Its page is fenced by the origin's content policy, as the page the origin served was.
    const policy = (await fetch(`${platform.url}/`)).headers.get('content-security-policy')
    expect(policy).toContain("script-src 'self'")
    // `reload` resolves with the page's own response, which shows both where it came from and the
    // policy it carried.
    const restarted = await page.reload()
    expect(restarted?.fromServiceWorker()).toBe(true)
    expect(restarted?.headers()['content-security-policy']).toBe(policy)
    await serviceTabShows()
    // The new version is the published one: nothing more is offered.
    await page.waitForTimeout(1500)
    // Absence cannot be polled for, so the pause above gives a late offer the time to appear.
    expect(await offer().count()).toBe(0)

    // And it is what the worker serves from now on, with the network cut too.
    await context.setOffline(true)
    try {
      await page.reload()
      await expect.poll(() => mark().isVisible()).toBe(true)
      await serviceTabShows()
    } finally {
      await context.setOffline(false)
    }
  })

  it('installs an update on a phone whose storage is nearly full, making room from the pictures it keeps', async () => {
    const pkg = packageOf(third)
    publishUpdate(platform.ctx, pkg, signPackage(pkg, keys.privateKey))
    // The sum of the unpacked files, used as the measure for every amount of room below.
    const size = listOf(third).files.reduce((sum, name) => sum + statSync(join(third, name)).size, 0)
    const cdp = await context.newCDPSession(page)
    const origin = new URL(platform.url).origin
    // What the browser counts as stored for this origin, in bytes.
    const used = async () => ((await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number }).usage
    // Room for half the new version beside what the phone holds now.
    const halfRoom = async () => cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (await used()) + Math.round(size / 2) })
    // This name hides the browser's global of the same name, so the page callbacks spell out
    // `globalThis.caches`.
    const caches = () => page.evaluate(() => globalThis.caches.keys())
    // Without a `quotaSize` the override is lifted and the ordinary quota applies again.
    const plentyOfRoom = () => cdp.send('Storage.overrideQuotaForOrigin', { origin })
    // The browser's count lags behind writes and deletions, so this waits for two equal readings
    // in a row: 900, 950, 950 settles on the third. Starting at -1 keeps the first reading from
    // matching.
    const steadyUse = async () => {
      let last = -1
      await expect
        .poll(async () => {
          const now = await used()
          const steady = now === last
          last = now
          return steady
        }, { interval: 250, timeout: 15000 })
        .toBe(true)
    }
    try {
      // Even without pictures there is no room: the half-written version does not stay to hold it.
      await page.evaluate((name) => globalThis.caches.delete(name), PICTURE_CACHE)
      // The deleted pictures must have left the count first; otherwise the quota would be set from
      // too high a figure and leave more room than meant.
      await steadyUse()
      await halfRoom()
      const before = await used()
      await acceptUpdate()
      await expect.poll(() => page.getByText('更新安装失败').isVisible(), { timeout: 10000 }).toBe(true)
      expect(await caches()).not.toContain('ostrel-1.0.2')
      // The quota allowed half a version to be written. With a version of 4 MB, up to 2 MB could
      // have been added, and less than 1 MB may remain.
      expect(await used()).toBeLessThan(before + size / 4)
      await page.reload()
      await expect.poll(() => mark().textContent()).toBe('新版本 1.0.1')

      // The room the kept pictures take is enough.
      await plentyOfRoom()
      // Eight pictures of a quarter version each hold twice the version's size, far more than the
      // missing half. The bytes are mere filler, not a picture that can be drawn.
      putObject(platform.ctx, 'vesk/images/chat/large.png', 'image/png', Buffer.alloc(Math.round(size / 4), 7))
      await page.evaluate(async () => {
        for (let i = 0; i < 8; i++) {
          await new Promise((seen) => {
            const picture = new Image()
            // The filler bytes fail to decode, so an error has to end the wait just as a load
            // does.
            picture.onload = picture.onerror = seen
            picture.src = `/files/vesk/images/chat/large.png?n=${i}`
          })
        }
      })
      // Every picture kept, and the phone's count of what it holds caught up with them, before the room is cut.
      const kept = () => page.evaluate(async (name) => (await (await globalThis.caches.open(name)).keys()).length, PICTURE_CACHE)
      await expect.poll(kept, { timeout: 15000 }).toBe(8)
      await steadyUse()
      // Measured with the pictures stored, so the new version fits only if some of them give way.
      await halfRoom()
      await acceptUpdate()
      await expect.poll(() => page.getByText('更新成功，重启中').isVisible(), { timeout: 20000 }).toBe(true)
      await expect.poll(() => mark().textContent(), { timeout: 10000 }).toBe('新版本 1.0.2')
      await serviceTabShows()
      // The version replaced gives its storage back as well.
      expect(await caches()).not.toContain('ostrel-1.0.1')
      // A second update in a row keeps the policy that the first one carried over.
      expect((await page.reload())?.headers()['content-security-policy']).toContain("script-src 'self'")
    } finally {
      // The quota override belongs to the origin, so it is lifted whether or not the checks
      // passed.
      await plentyOfRoom()
    }
  })
})
