/*
 * Checks the frame around the app's screens: start-up and splash, the stack of screens behind the
 * address and the back button, pull to refresh, the media viewer and the update offer. Nearly all
 * journeys run on one shared platform, each in a phone context of its own, so a journey that
 * changes the platform's configuration puts it back in a finally block. The signed package journey
 * builds a client and starts a platform for itself instead. Requests are held, refused or answered
 * by routes on the page, which have to be in place before the step that sends them.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setConfig } from '../server/http/config'
import { createUser } from '../server/testing'
import { publicKeyBase64, signPackage } from '../scripts/update-signing'
import { screens } from '../src/app/routes'
import { buildClient, openPhone, screen, setupJourneys, startPlatform, topRoute } from './harness'

const journey = setupJourneys()

const BOOT = 'pages/bootAnimation/bootAnimation'
const SERVICE = 'pages/service/service'

/** The backend refuses the stored token: the request layer opens the sign-in screen 1000 ms later. */
async function refuseToken(page: Page) {
  // The refusal travels as code 401 in the body of an HTTP 200 answer, so the browser itself logs
  // no failed request. The route stays on the page through later navigations, and must be set
  // before the first one.
  await page.route('**/prod-api/api/user/getCurrentUserInfo', (route) =>
    route.fulfill({ json: { code: 401, msg: '您未登录或登录已过期' } }),
  )
}

/** The colour the page shows at a point, as "#rrggbb". */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  // Takes a picture of a single point and hands it to the page as base64, where the browser's own
  // PNG decoder reads it.
  const shot = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64')
  return page.evaluate(async (png) => {
    const picture = new Image()
    picture.src = `data:image/png;base64,${png}`
    await picture.decode()
    const canvas = new OffscreenCanvas(1, 1)
    const drawing = canvas.getContext('2d')!
    drawing.drawImage(picture, 0, 0)
    // Alpha is dropped and each channel padded to two digits: 254, 181, 17 becomes "#feb511", and
    // a channel of 5 becomes "05" rather than "5".
    return `#${[...drawing.getImageData(0, 0, 1, 1).data.slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`
  }, shot)
}

describe('the shell', () => {
  it('shows the boot screen, then hands over to the service tab with its tab bar', async () => {
    const { page, errors, context } = await journey.phone()
    await page.goto('/')
    const boot = screen(page, BOOT)
    await expect.poll(() => boot.getByText('智 慧 社 区 服 务').isVisible()).toBe(true)
    expect(await boot.getByText('信 息 交 流 平 台').isVisible()).toBe(true)
    // The tab bar is missing as long as the boot screen is on top.
    expect(await page.getByRole('tab').count()).toBe(0)
    // The boot screen stays up for a while by itself, so this wait is given a longer limit.
    await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe(SERVICE)
    await expect.poll(() => screen(page, SERVICE).isVisible()).toBe(true)
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['服务台', '信息台', '我的'])
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('服务台')
    // The boot screen is replaced and not merely covered: nothing of it is left in the page to go
    // back to.
    expect(await boot.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it("starts in its boot screen's colours, with the status bar in the title bar's", async () => {
    const manifest = (await (await fetch(`${journey.platform.url}/manifest.webmanifest`)).json()) as Record<string, string>
    // The page's own splash stays while the app's code is held back: the look the system's splash hands over to.
    const starting = await journey.phone()
    // A handler that neither answers nor continues leaves the request hanging, so the app never
    // starts and the splash stays.
    await starting.page.route('**/assets/index-*.js', () => undefined)
    // With the script held back the load event doesn't come, so the visit counts as done once the
    // document begins to arrive.
    await starting.page.goto('/', { waitUntil: 'commit' })
    await expect.poll(() => starting.page.locator('#splash').isVisible()).toBe(true)
    // A point near the corner shows plain background, clear of what the splash draws in its
    // middle.
    expect(manifest.background_color.toLowerCase()).toBe(await pixel(starting.page, 2, 2))
    await starting.context.close()

    const { page, context } = await journey.phone()
    await page.goto('/#/pages/help/help')
    await expect.poll(() => screen(page, 'pages/help/help').isVisible()).toBe(true)
    const titleBar = await pixel(page, 2, 2)
    expect(manifest.theme_color.toLowerCase()).toBe(titleBar)
    // The colour has three sources that must agree: the manifest, the page's meta tag and the
    // title bar as painted.
    expect((await page.locator('meta[name="theme-color"]').getAttribute('content'))?.toLowerCase()).toBe(titleBar)
    await context.close()
  })

  it('does not hand over while a screen covers the boot screen, and moves on once uncovered', async () => {
    const { page, errors, context } = await journey.phone()
    // Set before the first visit, so that the request made at start-up is already refused.
    await refuseToken(page)
    await page.goto('/')
    // The sign-in screen opens a second after the refusal.
    await expect.poll(() => topRoute(page), { timeout: 3000 }).toBe('pages/login/login')
    // Leaves time for the hand-over to fall due while the sign-in screen covers the boot screen.
    // If it went ahead regardless, the route read next would have changed.
    await page.waitForTimeout(5500)
    expect(await topRoute(page)).toBe('pages/login/login')
    expect(await screen(page, 'pages/login/login').isVisible()).toBe(true)
    // Going back uncovers the boot screen, and the hand-over that was held up then takes place.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SERVICE)
    expect(errors).toEqual([])
    await context.close()
  })

  it('closes a pushed screen with the browser back button', async () => {
    const { page, errors, context } = await journey.phone()
    await refuseToken(page)
    await page.goto('/#/pages/mine/mine')
    // The sign-in screen opens a second after the refusal.
    await expect.poll(() => topRoute(page), { timeout: 3000 }).toBe('pages/login/login')
    expect(await page.getByText('您未登录或登录超时，请先登录~').count()).toBeGreaterThan(0)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine')
    // The closed screen is gone from the page, while the one beneath it was kept and shows again.
    expect(await screen(page, 'pages/login/login').count()).toBe(0)
    expect(await screen(page, 'pages/mine/mine').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens an address typed while the app runs on top, and the back button closes it again', async () => {
    const { page, errors, context } = await journey.phone()
    await page.goto('/#/pages/service/service')
    await expect.poll(() => screen(page, SERVICE).isVisible()).toBe(true)
    // A change of the hash alone doesn't reload the page, so the running app has to react to it.
    // It also adds a history entry, which the step back below uses up.
    await page.evaluate(() => (location.hash = '#/pages/help/help'))
    await expect.poll(() => topRoute(page)).toBe('pages/help/help')
    expect(await screen(page, 'pages/help/help').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SERVICE)
    expect(await screen(page, SERVICE).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it("takes the splash away and says so when the first screen's code cannot be fetched", async () => {
    const { page, context } = await journey.phone()
    // Only the first screen's own chunk fails; the main script loads, and so can remove the splash
    // and show the message.
    await page.route('**/assets/bootAnimation-*.js', (route) => route.abort())
    await page.goto('/')
    await expect.poll(() => page.getByText('页面加载失败，请检查网络连接').isVisible()).toBe(true)
    expect(await page.locator('#splash').count()).toBe(0)
    await context.close()
  })

  it('opens every screen from its address with its title', async () => {
    const { page, errors, context } = await journey.phone()
    // The call screens open only from a tap or an invitation: what their addresses open is the calls' journey.
    for (const def of screens.filter((d) => !['pages/call/call', 'pages/meet/meet'].includes(d.route))) {
      // The middle part of the route, "help" for "pages/help/help", is enough to make the
      // addresses differ.
      const name = def.route.split('/')[1]
      // A query before the hash makes each visit a fresh start of the app.
      await page.goto(`/?open=${name}#/${def.route}`)
      const shown = screen(page, def.route)
      await expect.poll(() => shown.isVisible(), { message: def.route }).toBe(true)
      const title = shown.locator('header.title-bar h1')
      // A screen flagged as having no title bar must not have the heading at all; the others must
      // show exactly the title from the route table. The route goes along as the message, so a
      // failure in the loop names its screen.
      if (def.flags.noTitleBar) expect(await title.count(), def.route).toBe(0)
      else expect(await title.innerText(), def.route).toBe(def.title)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('restores the top screen and its query from the address on reload', async () => {
    const { page, errors, context } = await journey.phone()
    await page.goto('/#/pages/help/help?from=a%26b')
    await expect.poll(() => screen(page, 'pages/help/help').isVisible()).toBe(true)
    await page.reload()
    await expect.poll(() => screen(page, 'pages/help/help').isVisible()).toBe(true)
    // The value is "a&b" with its ampersand escaped. Were the address written back unescaped,
    // "from=a&b" would read as two parameters, so the text is compared exactly.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/help/help?from=a%26b')
    // Alone on the stack after the reload, its back arrow leads to the service tab.
    await screen(page, 'pages/help/help').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe(SERVICE)
    expect(errors).toEqual([])
    await context.close()
  })

  it('refreshes a short list pulled from below its rows, with the one indicator look', async () => {
    const user = createUser(journey.platform.ctx)
    const { page, errors, context } = await journey.signedIn(user)
    const route = 'pages/chatRecord/chatRecord'
    await page.goto(`/#/${route}`)
    await expect.poll(() => screen(page, route).getByText('暂无沟通记录').isVisible()).toBe(true)
    // Hold the reload back so that the refreshing state can be seen.
    await page.route('**/getMyChatRecord*', async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await r.continue()
    })
    // Playwright's touchscreen offers taps but no drags, so the touch events are sent through the
    // browser's debugging protocol.
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    // The finger goes down at 500, below the empty list's text, since the pull has to work from
    // the blank area too.
    await touch('touchStart', 500)
    // 30 pixels in small steps: enough to show the pulling text, too little for a release to
    // refresh.
    for (let y = 500; y <= 530; y += 5) await touch('touchMove', y)
    expect(await screen(page, route).getByText('下拉可刷新自定义文本').isVisible()).toBe(true)
    // The same touch goes on to 700, 200 pixels from where it began and past the point at which
    // letting go refreshes.
    for (let y = 530; y <= 700; y += 10) await touch('touchMove', y)
    expect(await screen(page, route).getByText('释放可刷新自定义文本').isVisible()).toBe(true)
    await touch('touchEnd')
    const refreshing = screen(page, route).locator('.van-pull-refresh__head .van-loading--circular')
    await expect.poll(() => refreshing.isVisible()).toBe(true)
    expect(await refreshing.innerText()).toBe('正在刷新自定义文本')
    expect(await refreshing.locator('.van-loading__spinner').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(254, 181, 17)')
    // The indicator leaves once the delayed answer is in, so the limit has to exceed the one
    // second hold.
    await expect.poll(() => refreshing.count(), { timeout: 5000 }).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a web address in the media viewer and nothing for any other kind of address', async () => {
    const { page, errors, context } = await journey.phone()
    const viewer = screen(page, 'pages/mediaQuery/mediaQuery')
    // Any address the platform answers will do here, as only its being a web address matters.
    const file = `${journey.platform.url}/healthz`
    // The query before the hash differs on every visit and so forces a full load. A change in the
    // hash alone would keep the running app.
    await page.goto(`/?v=1#/pages/mediaQuery/mediaQuery?serviceFile=${encodeURIComponent(file)}`)
    await expect.poll(() => viewer.locator('iframe').getAttribute('src')).toBe(file)
    const box = await viewer.locator('iframe').boundingBox()
    expect(box?.width).toBe(390)
    for (const address of ['javascript:alert(1)', 'data:text/html,<b>x</b>', '']) {
      await page.goto(`/?v=${encodeURIComponent(address)}#/pages/mediaQuery/mediaQuery?serviceFile=${encodeURIComponent(address)}`)
      // The viewer has to be on screen first; otherwise the missing frame could simply mean that
      // nothing was drawn yet.
      await expect.poll(() => viewer.isVisible()).toBe(true)
      expect(await viewer.locator('iframe').count(), address).toBe(0)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('plays an uploaded video in the media viewer', async () => {
    const { page, errors, context } = await journey.phone()
    // Any screen will do: the recording only needs a document to run in.
    await page.goto('/#/pages/help/help')
    // A short clip recorded in the page, stored as a chat upload.
    const clip = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const paint = canvas.getContext('2d')!
      // The canvas stream yields a frame only when something is painted, so a bar is drawn every
      // 40 ms to keep frames coming.
      const timer = setInterval(() => paint.fillRect(Math.random() * 160, 0, 10, 120), 40)
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      recorder.ondataavailable = (e) => chunks.push(e.data)
      // Started without an interval, the recorder delivers its data when it stops, just before the
      // stop event.
      recorder.start()
      await new Promise((resolve) => setTimeout(resolve, 800))
      recorder.stop()
      // The stop event comes in a later task, so a handler set right after the call to stop is
      // still in time.
      await new Promise((resolve) => (recorder.onstop = resolve))
      clearInterval(timer)
      // Only plain data can leave the page, so the bytes travel as an array of numbers and are
      // made into a Uint8Array again for the upload.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())]
    })
    const user = createUser(journey.platform.ctx)
    const form = new FormData()
    form.append('prefix', 'vesk/images/chat/')
    form.append('file', new Blob([new Uint8Array(clip)], { type: 'video/webm' }), 'clip.webm')
    // No content type is given, because fetch writes the multipart one itself with the boundary it
    // chose.
    const stored = await fetch(`${journey.platform.url}/files/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${user.token}` },
    })
    const url = ((await stored.json()) as { data: { url: string } }).data.url
    await page.goto(`/?v=clip#/pages/mediaQuery/mediaQuery?serviceFile=${encodeURIComponent(url)}`)
    await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true)
    const frame = page.frames().find((f) => f.url() === url)!
    // The width is 0 until the video's metadata has loaded. 160 is the width of the recorded
    // canvas, so reaching it shows that the clip was really opened.
    await expect.poll(() => frame.evaluate(() => document.querySelector('video')?.videoWidth ?? 0)).toBe(160)
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers a published version: declining quits, accepting keeps a package that does not verify out', async () => {
    // The package address answers, but this build holds no publisher key, so nothing verifies.
    setConfig(journey.platform.ctx, 'sys_app_version', '1.0.1', `${journey.platform.url}/healthz`)
    try {
      const declining = await journey.phone()
      await declining.page.goto('/#/pages/help/help')
      const offer = declining.page.getByRole('dialog').filter({ hasText: '确认下载更新' })
      await expect.poll(() => offer.isVisible()).toBe(true)
      expect(await offer.innerText()).toContain('发现新版本')
      await offer.getByRole('button', { name: '取消' }).click()
      // Quitting takes every screen out of the page.
      await expect.poll(() => declining.page.locator('section.screen').count()).toBe(0)
      expect(declining.errors).toEqual([])
      await declining.context.close()

      const { page, errors, context } = await journey.phone()
      await page.goto('/#/pages/help/help')
      await page.getByRole('dialog').filter({ hasText: '确认下载更新' }).getByRole('button', { name: '确认' }).click()
      const restart = page.getByRole('dialog').filter({ hasText: '更新成功，确定现在重启吗？' })
      await expect.poll(() => restart.isVisible()).toBe(true)
      // The restart dialog offers a single button: after accepting there is no way to put it off.
      expect(await restart.getByRole('button').allInnerTexts()).toEqual(['重启'])
      await restart.getByRole('button', { name: '重启' }).click()
      // The check runs after the tap on restart, so a package that fails it gets this message and
      // the screen stays as it was.
      await expect.poll(() => page.getByText('更新包校验失败，已取消更新').isVisible()).toBe(true)
      expect(await screen(page, 'pages/help/help').isVisible()).toBe(true)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      // The platform is shared, so a version left at 1.0.1 would bring the update dialog up in
      // later journeys as well.
      setConfig(journey.platform.ctx, 'sys_app_version', '1.0.0')
    }
  })

  it('starts again on the screen a notice opens after declining the update quit the app', async () => {
    setConfig(journey.platform.ctx, 'sys_app_version', '1.0.1', `${journey.platform.url}/healthz`)
    try {
      const { page, errors, context } = await journey.phone()
      await page.goto('/#/pages/help/help')
      const offer = page.getByRole('dialog').filter({ hasText: '确认下载更新' })
      await offer.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => page.locator('section.screen').count()).toBe(0)
      // What a tapped notification does to the page.
      await page.evaluate(() => (location.hash = '#/pages/myMessage/myMessage'))
      await expect.poll(() => screen(page, 'pages/myMessage/myMessage').isVisible()).toBe(true)
      // The version on offer is still the newer one, so the restarted app asks again over the
      // screen the notice opened.
      await expect.poll(() => offer.isVisible()).toBe(true)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      setConfig(journey.platform.ctx, 'sys_app_version', '1.0.0')
    }
  })

  it('keeps the installed version when a signed package is not a whole client', async () => {
    // A build that holds a publisher key, served with a signed package beside it whose bytes are no archive.
    const keys = generateKeyPairSync('ed25519')
    const publicKey = publicKeyBase64(keys.privateKey)
    // The build goes into a directory of its own, since it differs from the shared client and gets
    // the package placed inside it.
    const distDir = mkdtempSync(join(tmpdir(), 'ostrel-signed-'))
    // The public key enters when the client is built, so checking a signature needs this separate
    // build.
    buildClient(distDir, { OSTREL_UPDATE_PUBLIC_KEY: publicKey })
    const pkg = Buffer.from('the package of version 1.0.1')
    mkdirSync(join(distDir, 'update'))
    writeFileSync(join(distDir, 'update/app-1.0.1.wgt'), pkg)
    // The signature is made over the very bytes written above and stored under the package's name
    // with ".sig" added. It therefore verifies, and the failure has to come from unpacking.
    writeFileSync(join(distDir, 'update/app-1.0.1.wgt.sig'), signPackage(pkg, keys.privateKey))
    const signed = await startPlatform({ distDir })
    try {
      // The package address includes the platform's own URL, so it can be set only after the
      // start.
      setConfig(signed.ctx, 'sys_app_version', '1.0.1', `${signed.url}/update/app-1.0.1.wgt`)
      const { page, errors, context } = await openPhone(journey.browser, signed.url)
      await page.goto('/#/pages/help/help')
      await page.getByRole('dialog').filter({ hasText: '确认下载更新' }).getByRole('button', { name: '确认' }).click()
      await page.getByRole('dialog').filter({ hasText: '更新成功，确定现在重启吗？' }).getByRole('button', { name: '重启' }).click()
      // This message differs from the one for a failed check, which shows that the package got
      // past its signature and failed on installation.
      await expect.poll(() => page.getByText('更新安装失败').isVisible(), { timeout: 5000 }).toBe(true)
      expect(await page.getByText('更新成功，重启中').count()).toBe(0)
      expect(await screen(page, 'pages/help/help').isVisible()).toBe(true)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      // The platform is closed before the directory it serves is deleted. Its configuration goes
      // with it, so no version needs restoring.
      await signed.close()
      rmSync(distDir, { recursive: true, force: true })
    }
  })

  it('shows a failed request as its toast without any console error', async () => {
    // With the row gone, the version lookup at start-up fails, which gives a real refusal from the
    // backend without a route on the page.
    journey.platform.ctx.db.prepare('DELETE FROM system_config WHERE config_key = ?').run('sys_app_version')
    try {
      const { page, errors, context } = await journey.phone()
      await page.goto('/#/pages/help/help')
      await expect.poll(() => page.getByText('配置项不存在').isVisible()).toBe(true)
      expect(await topRoute(page)).toBe('pages/help/help')
      expect(errors).toEqual([])
      await context.close()
    } finally {
      setConfig(journey.platform.ctx, 'sys_app_version', '1.0.0')
    }
  })
})
