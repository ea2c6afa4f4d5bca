// Journeys with the network cut by the browser context: nothing sent is lost, nothing fails silently,
// no browser text in English reaches the screen.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { call, createUser, type TestUser } from '../server/testing'
import { chat, chatPhones, isOnline, say, texts } from './chat-steps'
import { routeUntilLifted, screen, setupJourneys, topRoute, type Phone } from './harness'

const journey = setupJourneys()
// Every phone keeps each toast text it ever showed in `window.toasts`.
const keepToasts = (phone: Phone) =>
  phone.context.addInitScript(() => {
    // Init scripts run in every new document before the page's own scripts, so the observer is
    // there before the first toast. A full load starts a new empty list; a change of hash alone
    // keeps the old one.
    const seen: string[] = []
    ;(window as unknown as { toasts: string[] }).toasts = seen
    // Watching text as well as added nodes also catches a toast element that stays in place while
    // its words are swapped.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        // Any change in the document calls this, so one toast is met many times while it shows.
        // Comparing with the last entry turns A, A, B, A into A, B, A; the same text shown twice
        // running counts once, so use the list for which texts appeared, not how often.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
const phoneOf = chatPhones(journey, keepToasts)

/**
 * `window.toasts` exists only if `keepToasts` ran before the document loaded. `phoneOf` is given
 * it above; a phone made with `journey.signedIn` needs its own call before `goto`.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)

const rows = (page: Page) => chat(page).locator('[data-testid="message"]')
/**
 * `hasText` matches part of a row's text and `getAttribute` accepts a single match, so no message
 * in a chat may contain another's text.
 */
const stateOf = (page: Page, text: string) => rows(page).filter({ hasText: text }).getAttribute('data-state')

/**
 * `pluck()` makes `get()` return the bare count instead of a row object, so the result compares
 * directly with 0 or 1.
 */
const logged = (sender: TestUser, msg: string) =>
  journey.platform.ctx.db.prepare('SELECT COUNT(*) FROM message_log WHERE sender = ? AND msg = ?').pluck().get(sender.id, msg)

/** Waits long enough for a duplicate to have arrived, had there been one. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500))

// Words the browser itself would say: "Failed to fetch", "NetworkError…", "Load failed", "timeout".
const ENGLISH = /[A-Za-z]{4,}/

describe('when the network fails', () => {
  it('delivers a message written offline once with no tap, and a message whose log failed once on tap', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '甲' })
    const b = createUser(journey.platform.ctx, { nickName: '乙' })
    const B = await phoneOf(b, `/#/pages/chat/chat?otherId=${a.id}`)
    const A = await phoneOf(a, `/#/pages/chat/chat?otherId=${b.id}`)
    // The cut has to hit a chat that was connected, so the 连接中… notice must be gone first.
    await expect.poll(() => chat(A.page).getByText('连接中…').count()).toBe(0)

    // Offline applies to A's browser context alone; B stays connected and can show that nothing
    // arrived early.
    await A.context.setOffline(true)
    await say(A.page, '离线时写的')
    await expect.poll(() => stateOf(A.page, '离线时写的')).toBe('sending')
    // A second message joins while the first still waits, so the check after the return also
    // covers their order.
    await say(A.page, '离线第二条')
    // Absence cannot be polled for, since the first look would pass at once; the pause comes
    // before the look.
    await settle()
    expect(await texts(B.page)).toEqual([])
    expect(logged(a, '离线时写的')).toBe(0)

    await A.context.setOffline(false)
    await expect.poll(() => texts(B.page), { timeout: 15000 }).toEqual(['离线时写的', '离线第二条'])
    await expect.poll(() => stateOf(A.page, '离线第二条')).toBe('sent')
    // The poll above stops at its first match, so a copy arriving later shows only in this second
    // look.
    await settle()
    expect(await texts(B.page)).toEqual(['离线时写的', '离线第二条'])
    // One row for each text means neither was dropped and neither was logged twice on
    // reconnecting.
    expect([logged(a, '离线时写的'), logged(a, '离线第二条')]).toEqual([1, 1])

    // The log request fails while the way looks clear: a failed mark, and a tap sends it once.
    const logBack = await routeUntilLifted(A.page, '**/im/mnt/addMessageLog', (route) => route.fulfill({ status: 503, body: '' }))
    await say(A.page, '要重发的')
    await expect.poll(() => stateOf(A.page, '要重发的')).toBe('failed')
    // The route has to be lifted before the tap, or the resend would meet the same 503. The mocked
    // answer never reached the platform, so the single log row checked below comes from the
    // resend.
    logBack()
    await chat(A.page).getByRole('button', { name: '发送失败，点击重发' }).click()
    await expect.poll(() => stateOf(A.page, '要重发的')).toBe('sent')
    await expect.poll(() => texts(B.page)).toEqual(['离线时写的', '离线第二条', '要重发的'])
    await settle()
    expect(await texts(B.page)).toEqual(['离线时写的', '离线第二条', '要重发的'])
    expect(logged(a, '要重发的')).toBe(1)

    const shown = await toasts(A.page)
    expect(shown).toContain('服务暂不可用，请稍后重试')
    // Four Latin letters in a row mark a browser text: "Load failed" is caught at "Load", while a
    // bare code such as 503 passes.
    expect(shown.filter((t) => ENGLISH.test(t))).toEqual([])
    // Offline, the browser itself reports each picture it could not fetch; the app raised nothing.
    for (const phone of [A, B]) expect(phone.errors.filter((e) => !e.includes('503') && !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })

  it('shows the failure state for a list whose first page fails, and the rows after a retry', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '丁' })
    const b = createUser(journey.platform.ctx, { nickName: '戊' })
    // The platform needs one record before the screen opens; it gives the list the row named 戊
    // that the retry must bring back.
    await call(journey.platform.url, 'POST', '/im/chatHistory/mnt/add', { token: a.token, body: { userId: a.id, chatId: b.id } })
    const A = await phoneOf(a, '/#/pages/mine/mine')
    const records = screen(A.page, 'pages/chatRecord/chatRecord')
    // Once online, so that the screen's code is on the phone.
    await A.page.getByRole('button', { name: '沟通记录' }).click()
    await records.locator('li.record').waitFor()
    await A.page.goBack()
    // The second tap needs the button on the mine screen, so the way back must be complete before
    // the network is cut.
    await expect.poll(() => topRoute(A.page)).toBe('pages/mine/mine')

    await A.context.setOffline(true)
    await A.page.getByRole('button', { name: '沟通记录' }).click()
    const retry = records.getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    // A failed load must not pass for an empty list. The retry button is already visible here, so
    // this single look is not too early.
    expect(await records.getByText('暂无沟通记录').count()).toBe(0)
    expect(await toasts(A.page)).toContain('网络异常，请检查网络连接')

    await A.context.setOffline(false)
    await retry.click()
    await expect.poll(() => records.locator('li.record .name').allTextContents()).toEqual(['戊'])
    expect(await records.getByTestId('fail-state').count()).toBe(0)
    expect((await toasts(A.page)).filter((t) => ENGLISH.test(t))).toEqual([])
    expect(A.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })

  it('loads the signed-in user again once the network is back, so a chat opened offline connects and sends', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '己' })
    const b = createUser(journey.platform.ctx, { nickName: '庚' })
    const B = await phoneOf(b, `/#/pages/chat/chat?otherId=${a.id}`)
    // `phoneOf` opens the address itself, which would be too late here: the toast recorder and the
    // blocked route must be in place before the app's first load.
    const A = await journey.signedIn(a)
    await keepToasts(A)
    // The app starts in a dead spot: its user load gets no answer.
    const loadBack = await routeUntilLifted(A.page, '**/getCurrentUserInfo', (route) => route.abort('internetdisconnected'))
    // The wait is set up before `goto` and awaited after it; set up later, it could miss a request
    // that had already failed.
    const failed = A.page.waitForEvent('requestfailed', (r) => r.url().includes('/getCurrentUserInfo'))
    await A.page.goto(`/#/pages/chat/chat?otherId=${b.id}`)
    await failed
    await expect.poll(() => chat(A.page).getByText('连接中…').count()).toBe(1)

    // Aborting a route leaves the browser believing it is online. Going offline and back gives the
    // page a real return of the network, and the route is lifted in between so that the load this
    // sets off gets through.
    await A.context.setOffline(true)
    loadBack()
    await A.context.setOffline(false)
    await expect.poll(() => isOnline(journey, a), { timeout: 10000 }).toBe(true)
    await expect.poll(() => chat(A.page).getByText('连接中…').count()).toBe(0)
    await say(A.page, '信号回来了')
    await expect.poll(() => texts(B.page)).toEqual(['信号回来了'])
    // A user load that failed must not be taken for being signed out: the chat stays on top and no
    // sign-in message appears.
    expect(await topRoute(A.page)).toBe('pages/chat/chat')
    expect(await toasts(A.page)).not.toContain('您未登录，请先登录')
    expect(A.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await A.context.close()
  })

  it('loads the signed-in user again a while after a gateway failed the load, with the phone online all along', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '辛' })
    const b = createUser(journey.platform.ctx, { nickName: '壬' })
    const B = await phoneOf(b, `/#/pages/chat/chat?otherId=${a.id}`)
    const A = await journey.signedIn(a)
    let asked = 0
    // The first request sees 0 and gets the 503, leaving `asked` at 1; the second sees 1, goes
    // through and leaves it at 2.
    await A.page.route('**/getCurrentUserInfo', (route) => (asked++ === 0 ? route.fulfill({ status: 503, body: '' }) : route.continue()))
    await A.page.goto(`/#/pages/chat/chat?otherId=${b.id}`)
    await expect.poll(() => chat(A.page).getByText('连接中…').count()).toBe(1)
    // The phone never went offline, so no return of the network can prompt the second load; the
    // longer limit leaves time for the app to ask again by itself.
    await expect.poll(() => isOnline(journey, a), { timeout: 15000 }).toBe(true)
    await expect.poll(() => chat(A.page).getByText('连接中…').count()).toBe(0)
    await say(A.page, '网关恢复了')
    await expect.poll(() => texts(B.page)).toEqual(['网关恢复了'])
    // Exactly two requests: the failed one and one repeat, with no further loads after the
    // success.
    expect(asked).toBe(2)
    expect(A.errors.filter((e) => !e.includes('503'))).toEqual([])
    await A.context.close()
  })

  it('shows one message at a time, each replacing the one before', async () => {
    const { page, context, errors } = await journey.phone()
    await page.goto('/#/pages/login/login')
    const login = screen(page, 'pages/login/login')
    const submit = login.getByRole('button', { name: '登录', exact: true })
    await submit.click()
    await login.getByPlaceholder('请输入手机号').fill('13800000001')
    await submit.click()
    // With the number filled in and the password empty, two taps raise the same message twice, yet
    // one toast element may be on the page.
    await submit.click()
    await page.getByText('请输入密码').waitFor()
    expect(await page.locator('.van-toast--text').count()).toBe(1)

    // The platform's refusal replaces the check's message once the indicator is gone.
    await login.getByPlaceholder('请输入登录密码').fill('wrong-password')
    await submit.click()
    // Only the change of text is checked, so the wording of the refusal is free to vary.
    await expect.poll(() => page.locator('.van-toast--text').textContent()).not.toBe('请输入密码')
    expect(await page.locator('.van-toast--text').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
