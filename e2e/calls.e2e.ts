import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser, type TestUser } from '../server/testing'
import { listening, screen, setupJourneys, topRoute, type Phone } from './harness'

const journey = setupJourneys()
let caller: TestUser
let callee: TestUser
let third: TestUser

const CHAT = 'pages/chat/chat'
const CALL = 'pages/call/call'
const MEET = 'pages/meet/meet'
const MINE = 'pages/mine/mine'

beforeAll(() => {
  caller = createUser(journey.platform.ctx, { nickName: '甲方' })
  callee = createUser(journey.platform.ctx, { nickName: '乙方' })
  third = createUser(journey.platform.ctx, { nickName: '丙方' })
})

/** A phone signed in as the user, its clock under the test's control, on the given screen and online. */
async function signedIn(user: TestUser, address: string): Promise<Phone> {
  const phone = await journey.signedIn(user)
  await phone.page.clock.install()
  await phone.page.goto(`/#/${address}`)
  await listening(journey, user.id)
  return phone
}

/** The caller calls from the chat; the callee's phone opens the invitation. */
async function ring(a: Phone, b: Phone, kind: '语音通话' | '视频通话') {
  await screen(a.page, CHAT).getByRole('button', { name: '通话' }).click()
  await a.page.getByText(kind, { exact: true }).click()
  await expect.poll(() => topRoute(a.page)).toBe(CALL)
  await expect.poll(() => topRoute(b.page), { timeout: 10000 }).toBe(MEET)
}

/** Lets both call screens show their last words and close, back where each phone was. */
async function bothClosed(a: Phone, b: Phone) {
  await a.page.clock.fastForward(2000)
  await b.page.clock.fastForward(1000)
  await expect.poll(() => topRoute(a.page)).toBe(CHAT)
  await expect.poll(() => topRoute(b.page)).toBe(MINE)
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
    await ring(a, b, '视频通话')
    await screen(a.page, CALL).getByText('正在等待对方接受邀请...').waitFor()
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
    await bothClosed(a, b)

    // A voice call: sound only both ways, no camera switch on either side; the caller hangs up.
    await ring(a, b, '语音通话')
    await screen(b.page, MEET).getByRole('button', { name: '接听' }).click()
    // The first call's toast is still in the page, hidden.
    await a.page.getByText('对方已接通').last().waitFor()
    for (const [page, route] of [[a.page, CALL], [b.page, MEET]] as const) {
      await expect.poll(() => remoteMedia(page, route), { timeout: 15000 }).toMatchObject({ live: ['audio'] })
      await expect(screen(page, route).getByRole('button', { name: '切换摄像头' }).count()).resolves.toBe(0)
    }
    await screen(a.page, CALL).getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('已挂断', { exact: true }).waitFor()
    await b.page.getByText('对方已挂断').last().waitFor()
    await bothClosed(a, b)

    // A voice call refused by the callee: the caller sees the refusal.
    await ring(a, b, '语音通话')
    await screen(b.page, MEET).getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('乙方拒绝了您的视频通话').waitFor()
    await bothClosed(a, b)

    // Cancelled by the caller before the answer.
    await ring(a, b, '视频通话')
    await screen(a.page, CALL).getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('已取消').waitFor()
    await b.page.getByText('对方已取消').waitFor()
    await bothClosed(a, b)

    // Nobody answers: each side ends on its own time-out.
    await ring(a, b, '视频通话')
    await a.page.clock.fastForward(20000)
    await b.page.clock.fastForward(20000)
    await a.page.getByText('对方正忙或手机不在身边').waitFor()
    await b.page.getByText('您未接听').waitFor()
    await bothClosed(a, b)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('keeps a call going while a second invitation rings over it and is refused', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, MINE)
    const c = await signedIn(third, `${CHAT}?otherId=${callee.id}`)
    await ring(a, b, '视频通话')
    await screen(b.page, MEET).getByRole('button', { name: '接听' }).click()
    await a.page.getByText('对方已接通').waitFor()
    await expect.poll(() => remoteMedia(a.page, CALL), { timeout: 15000 }).toEqual({ live: ['audio', 'video'], ready: true })

    await screen(c.page, CHAT).getByRole('button', { name: '通话' }).click()
    await c.page.getByText('语音通话', { exact: true }).click()
    const second = screen(b.page, MEET).last()
    await second.getByText('丙方邀请您进行视频聊天').waitFor()
    await second.getByRole('button', { name: '挂断' }).click()
    await c.page.getByText('乙方拒绝了您的视频通话').waitFor()
    await b.page.clock.fastForward(1000)
    await expect.poll(() => b.page.locator(`section.screen[data-route="${MEET}"]`).count()).toBe(1)

    // Both ends of the first call still play each other, and it still ends as a call does.
    for (const [page, route] of [[a.page, CALL], [b.page, MEET]] as const) {
      await expect.poll(() => remoteMedia(page, route), { timeout: 15000 }).toEqual({ live: ['audio', 'video'], ready: true })
    }
    expect(await a.page.getByText('对方已挂断').count()).toBe(0)
    await screen(b.page, MEET).getByRole('button', { name: '挂断' }).click()
    await a.page.getByText('对方已挂断').waitFor()
    await bothClosed(a, b)

    for (const phone of [a, b, c]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })

  it('tells the first caller of a refusal when the callee answers a second call that rang over the first', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, MINE)
    const c = await signedIn(third, `${CHAT}?otherId=${callee.id}`)
    await ring(a, b, '语音通话')
    await screen(c.page, CHAT).getByRole('button', { name: '通话' }).click()
    await c.page.getByText('语音通话', { exact: true }).click()
    const second = screen(b.page, MEET).last()
    await second.getByText('丙方邀请您进行视频聊天').waitFor()
    await second.getByRole('button', { name: '接听' }).click()
    await c.page.getByText('对方已接通').waitFor()
    await a.page.getByText('乙方拒绝了您的视频通话').waitFor()
    // The first call's screen, given way, neither rings nor breaks into the call with its time-out.
    await b.page.clock.fastForward(20000)
    await second.getByText('通话中').waitFor()
    expect(await b.page.getByText('您未接听').count()).toBe(0)

    await screen(c.page, CALL).getByRole('button', { name: '挂断' }).click()
    await b.page.getByText('对方已挂断').waitFor()
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)
    for (const phone of [a, b, c]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })

  it('makes one call of two users calling each other at once, when one of them answers', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, `${CHAT}?otherId=${caller.id}`)
    const start = async (phone: Phone) => {
      await screen(phone.page, CHAT).getByRole('button', { name: '通话' }).click()
      await phone.page.getByText('语音通话', { exact: true }).click()
    }
    // Both invitations wait until both phones ring: an invitation that came first would close the other's chat.
    let bothRing!: () => void
    const ringing = new Promise<void>((resolve) => (bothRing = resolve))
    for (const phone of [a, b]) await phone.page.route('**/im/mnt/addMessageLog', (route) => ringing.then(() => route.fallback()))
    await Promise.all([start(a), start(b)])
    for (const phone of [a, b]) await screen(phone.page, CALL).getByText('正在等待对方接受邀请...').waitFor()
    bothRing()
    for (const phone of [a, b]) await expect.poll(() => topRoute(phone.page), { timeout: 10000 }).toBe(MEET)

    await screen(a.page, MEET).getByRole('button', { name: '接听' }).click()
    // The caller's own call gives way: the peer's screen for it closes, and nothing rings under the call.
    await b.page.getByText('对方已取消').waitFor()
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(b.page)).toBe(CALL)
    await screen(b.page, CALL).getByText('通话中').waitFor()
    await expect.poll(() => screen(a.page, CALL).getByText('正在等待对方接受邀请...').count()).toBe(0)
    for (const [page, route] of [[a.page, MEET], [b.page, CALL]] as const) {
      await expect.poll(() => remoteMedia(page, route), { timeout: 15000 }).toMatchObject({ live: ['audio'] })
    }
    for (const phone of [a, b]) await phone.page.clock.fastForward(20000)
    await screen(a.page, MEET).getByText('通话中').waitFor()
    for (const text of ['拒绝了您的视频通话', '对方正忙或手机不在身边', '您未接听', '对方已挂断']) {
      for (const phone of [a, b]) expect(await phone.page.getByText(text).count()).toBe(0)
    }

    await screen(a.page, MEET).getByRole('button', { name: '挂断' }).click()
    await b.page.getByText('对方已挂断').waitFor()
    await a.page.clock.fastForward(1000)
    await b.page.clock.fastForward(2000)
    for (const phone of [a, b]) await expect.poll(() => topRoute(phone.page)).toBe(CHAT)
    for (const phone of [a, b]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })

  it('stops the callee ringing with 对方已取消 when the caller page is reloaded or closed before the answer', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, MINE)
    await ring(a, b, '语音通话')
    await a.page.reload()
    await b.page.getByText('对方已取消').waitFor()
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)

    await screen(a.page, CHAT).getByRole('button', { name: '通话' }).waitFor()
    await listening(journey, caller.id)
    await ring(a, b, '视频通话')
    await a.context.close()
    await b.page.getByText('对方已取消').last().waitFor()
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)
    expect(b.errors).toEqual([])
    await b.context.close()
  })

  it('stops the callee ringing for a call cancelled while its phone was away from the broker', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, MINE)
    const logged = journey.platform.ctx.db.prepare('SELECT COUNT(*) FROM message_log WHERE type = ? AND sender = ? AND receiver = ?').pluck()
    const count = (type: number) => logged.get(type, caller.id, callee.id) as number
    const [invited, cancelled] = [count(2), count(5)]
    await screen(a.page, CHAT).getByRole('button', { name: '通话' }).click()
    await a.page.getByText('语音通话', { exact: true }).click()
    await expect.poll(() => topRoute(a.page)).toBe(CALL)
    await b.context.setOffline(true)
    await expect.poll(() => count(2)).toBe(invited + 1)
    await screen(a.page, CALL).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => count(5)).toBe(cancelled + 1)
    // Back within the invitation's 10 s, the phone gets the invitation and its cancel at once.
    await b.context.setOffline(false)
    await b.page.getByText('对方已取消').waitFor()
    await b.page.clock.fastForward(1000)
    await expect.poll(() => topRoute(b.page)).toBe(MINE)
    for (const phone of [a, b]) await phone.context.close()
  })

  it('opens the chat with the peer, and rings nobody, when the page comes back on a call screen', async () => {
    const a = await signedIn(caller, `${CHAT}?otherId=${callee.id}`)
    const b = await signedIn(callee, MINE)
    await ring(a, b, '语音通话')
    const logged = () =>
      journey.platform.ctx.db.prepare('SELECT COUNT(*) AS n FROM message_log WHERE type IN (2, 3) AND sender IN (?, ?)').get(caller.id, callee.id)
    const rung = logged()
    // As a phone's browser does when it brings back tabs it let go of: the callee's first, then the caller's.
    for (const [phone, peer] of [[b, caller], [a, callee]] as const) {
      await phone.page.reload()
      await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe(`#/${CHAT}?otherId=${peer.id}`)
      await screen(phone.page, CHAT).getByRole('button', { name: '通话' }).waitFor()
    }
    await listening(journey, caller.id)
    expect(logged()).toEqual(rung)
    expect(await b.page.locator(`section.screen[data-route="${MEET}"]`).count()).toBe(0)

    // A call's address followed while the app runs opens that chat on top, and calls nobody either.
    await b.page.evaluate((id) => (location.hash = `#/pages/call/call?otherId=${id}&type=3`), third.id)
    await expect.poll(() => b.page.evaluate(() => location.hash)).toBe(`#/${CHAT}?otherId=${third.id}`)
    await screen(b.page, CHAT).last().getByRole('button', { name: '通话' }).waitFor()
    expect(logged()).toEqual(rung)

    for (const phone of [a, b]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })
})
