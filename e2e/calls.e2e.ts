import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { LocalPlatform } from '../server/app'
import { createUser, type TestUser } from '../server/testing'
import { launch, openPhone, screen, startPlatform, topRoute, type Phone } from './harness'

let platform: LocalPlatform
let browser: Browser
let caller: TestUser
let callee: TestUser

const CHAT = 'pages/chat/chat'
const CALL = 'pages/call/call'
const MEET = 'pages/meet/meet'
const MINE = 'pages/mine/mine'

beforeAll(async () => {
  platform = await startPlatform()
  browser = await launch()
  caller = createUser(platform.ctx, { nickName: '甲方' })
  callee = createUser(platform.ctx, { nickName: '乙方' })
})
afterAll(async () => {
  await browser?.close()
  await platform?.close()
})

/** A phone signed in as the user, its clock under the test's control, on the given screen and online. */
async function signedIn(user: TestUser, address: string): Promise<Phone> {
  const phone = await openPhone(browser, platform.url)
  await phone.context.addInitScript((token) => localStorage.setItem('token', token), user.token)
  await phone.page.clock.install()
  await phone.page.goto(`/#/${address}`)
  await expect.poll(() => platform.ctx.broker.isOnline(user.id), { timeout: 15000 }).toBe(true)
  return phone
}

async function startCall(page: Page, kind: '语音通话' | '视频通话') {
  await screen(page, CHAT).getByRole('button', { name: '通话' }).click()
  await page.getByText(kind, { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(CALL)
}

/** Whether the screen's remote view plays a live stream with a picture (or at least sound, for voice). */
function remoteMedia(page: Page, route: string) {
  return screen(page, route)
    .locator('video.rtc-remote-view')
    .evaluate((v: HTMLVideoElement) => {
      const stream = v.srcObject as MediaStream | null
      const live = stream?.getTracks().filter((t) => t.readyState === 'live').map((t) => t.kind).sort() ?? []
      return { live, ready: v.readyState >= 2 }
    })
}

describe('voice and video calls', () => {
  it('connects a video call both ways, ends it from either side, and handles refusal, cancel and no answer', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, MINE)

    // A video call, answered, with media both ways; the callee hangs up.
    await startCall(a.page, '视频通话')
    await screen(a.page, CALL).getByText('正在等待对方接受邀请...').waitFor()
    await expect.poll(() => topRoute(b.page), { timeout: 10000 }).toBe(MEET)
    const invited = screen(b.page, MEET)
    await invited.getByText('甲方邀请您进行视频聊天').waitFor()
    await invited.getByRole('button', { name: '接听' }).click()
    await a.page.getByText('对方已接通').waitFor()
    for (const [page, route] of [[a.page, CALL], [b.page, MEET]] as const) {
      await expect.poll(() => remoteMedia(page, route), { timeout: 15000 }).toEqual({ live: ['audio', 'video'], ready: true })
    }
    // The caller turns to the other camera: the callee keeps a live picture.
    await screen(a.page, CALL).getByRole('button', { name: '切换摄像头' }).click()
    await expect.poll(() => remoteMedia(b.page, MEET)).toEqual({ live: ['audio', 'video'], ready: true })
    await screen(b.page, MEET).getByRole('button', { name: '切换摄像头' }).waitFor()
    await invited.getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('对方已挂断').waitFor()
    await a.page.clock.fastForward(2000)
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(a.page)).toBe(CHAT)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)

    // A voice call refused by the callee: no camera switch, the caller sees the refusal.
    await startCall(a.page, '语音通话')
    await expect.poll(() => topRoute(b.page), { timeout: 10000 }).toBe(MEET)
    await screen(b.page, MEET).getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('乙方拒绝了您的视频通话').waitFor()
    await a.page.clock.fastForward(2000)
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(a.page)).toBe(CHAT)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)

    // Cancelled by the caller before the answer.
    await startCall(a.page, '视频通话')
    await expect.poll(() => topRoute(b.page), { timeout: 10000 }).toBe(MEET)
    await screen(a.page, CALL).getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('已取消').waitFor()
    await b.page.getByText('对方已取消').waitFor()
    await a.page.clock.fastForward(2000)
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(a.page)).toBe(CHAT)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)

    // Nobody answers: each side ends on its own time-out.
    await startCall(a.page, '视频通话')
    await expect.poll(() => topRoute(b.page), { timeout: 10000 }).toBe(MEET)
    await a.page.clock.fastForward(20000)
    await b.page.clock.fastForward(20000)
    await a.page.getByText('对方正忙或手机不在身边').waitFor()
    await b.page.getByText('您未接听').waitFor()
    await a.page.clock.fastForward(2000)
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(a.page)).toBe(CHAT)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
