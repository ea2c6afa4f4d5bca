/*
 * Drives the client in a browser against a running platform and follows accounts from end to end:
 * registering, signing in by password or WeChat, changing and recovering a password, closing the
 * account, and a sign-in that lapses or loads late. Steps go through the visible screens, while
 * results are also read from the platform's database, its broker and the codes it sent. The
 * helpers poll until a screen, message or code has arrived, so that the next step does not run
 * ahead of the app. The tests share one journey, so each works with phones or users of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { resolve } from 'node:path'
import { sharedPictures } from '../server/providers/signin'
import { call, createUser } from '../server/testing'
import { say, texts } from './chat-steps'
import { answerDialog, confirmPicker } from './controls'
import { listening, routeUntilLifted, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

const MINE = 'pages/mine/mine'
const LOGIN = 'pages/login/login'

/** Taps the SMS button of the screen and types the code the platform sent. */
async function typeSmsCode(page: Page, route: string, phone: string) {
  const form = screen(page, route)
  // The code sent last is noted before the tap, because a new one is known only by being
  // different. The first test asks twice for the same phone, to register and to recover, and could
  // otherwise type the old code again.
  const previous = await journey.sentCode(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The button's label turning into a countdown, digits followed by S, shows that the tap was
  // taken.
  await expect.poll(() => form.getByRole('button', { name: /^\d+S$/ }).count()).toBe(1)
  await expect.poll(() => journey.sentCode(phone)).not.toBe(previous)
  await form.getByPlaceholder('请输入短信验证码').fill(await journey.sentCode(phone))
}

/** The register and recovery forms: the phone, the code the platform sent, and the password twice. */
async function fillPhoneCodePassword(page: Page, route: string, phone: string, password: string) {
  const form = screen(page, route)
  await form.getByPlaceholder('请输入您的手机号').fill(phone)
  await typeSmsCode(page, route, phone)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请确认密码').fill(password)
}

async function toast(page: Page, text: string) {
  await expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0)
}

/** Signs in by the button, or by the keyboard's Go key in the password field. */
async function signIn(page: Page, phone: string, password: string, by: 'button' | 'go key' = 'button') {
  const login = screen(page, LOGIN)
  // The caller has opened the sign-in screen or is being brought back to it by the app, as after
  // registering, hence the longer wait.
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  if (by === 'go key') await login.getByPlaceholder('请输入登录密码').press('Enter')
  else await login.getByRole('button', { name: '登录', exact: true }).click()
  await toast(page, '登录成功')
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(MINE)
  // Ends when the sign-out button stands on the tab, so that callers can read the user's fields
  // straight away.
  await expect.poll(() => screen(page, MINE).getByRole('button', { name: '退出登录' }).count()).toBe(1)
}

/** From the signed-out mine tab, through the sign-in screen's `button`, to the screen on `route`. */
async function throughLogin(page: Page, button: string, route: string) {
  await screen(page, MINE).getByText('您未登录，点击登录').click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await screen(page, LOGIN).getByRole('button', { name: button }).click()
  await expect.poll(() => topRoute(page)).toBe(route)
}

async function openMine(page: Page) {
  await page.goto('/#/pages/mine/mine')
  const mine = screen(page, MINE)
  await expect.poll(() => mine.getByText('您未登录，点击登录').isVisible()).toBe(true)
  // count() looks once and does not wait, so the guide is looked for after the signed-out text is
  // visible. The returned locator is resolved anew at each use and stays good across reloads and
  // changes of screen.
  const guide = page.locator('[data-guide="guide_3"]')
  if (await guide.count()) await guide.getByRole('button', { name: '关闭' }).click()
  return mine
}

/**
 * Undefined when no row has this phone, which is how the first test sees that the account is gone.
 */
const userIdOf = (phone: string) =>
  (journey.platform.ctx.db.prepare('SELECT id FROM users WHERE phonenumber = ?').get(phone) as { id: number } | undefined)?.id

describe('accounts', () => {
  // The steps build on each other: the password goes from first123 to second123 to third123, and
  // each sign-in proves the change before it.
  it('registers, signs in, renames, changes and recovers the password, signs out and closes the account', async () => {
    const { page, errors, context } = await journey.phone()
    const inviter = createUser(journey.platform.ctx)
    const phone = '13655500123'
    const mine = await openMine(page)

    await throughLogin(page, '立即注册', 'pages/register/register')
    const register = screen(page, 'pages/register/register')
    await fillPhoneCodePassword(page, 'pages/register/register', phone, 'first123')
    await register.getByPlaceholder('请输入邀请码(非必填)').fill(String(inviter.id))
    // Every field keeps its full height, in the code row and outside it.
    const heights = await register.locator('input').evaluateAll((inputs) => inputs.map((i) => i.getBoundingClientRect().height))
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44)
    await register.getByRole('button', { name: '注册' }).click()
    await toast(page, '注册成功，请登录')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(LOGIN)
    // The invitation code typed above is the inviter's id, and the platform must have credited
    // that user by the time the registration is confirmed.
    const gold = journey.platform.ctx.db.prepare('SELECT contribution_val AS v FROM users WHERE id = ?').get(inviter.id)
    expect(gold).toEqual({ v: 1 })

    await signIn(page, phone, 'first123')
    const id = userIdOf(phone)!
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
    // A new account is named after the last four digits of its phone: 13655500123 gives 用户0123.
    expect(await mine.getByRole('button', { name: /^用户名/ }).innerText()).toContain(`用户${phone.slice(-4)}`)
    expect(await mine.getByTestId('beans').innerText()).toContain('我的豆子')
    expect(await mine.getByRole('button', { name: /^分享/ }).innerText()).toBe(`分享(我的邀请码${id})`)

    // The wait for the file chooser starts before the tap, or the event could pass with nobody
    // listening. It is awaited after the tap, since awaiting it here would block.
    const chooser = page.waitForEvent('filechooser')
    await mine.getByRole('button', { name: '更换头像' }).first().click()
    // The path is resolved against the working directory, so the tests have to be started from the
    // project root.
    await (await chooser).setFiles(resolve('src/static/images/video.png'))
    await toast(page, '修改成功')
    await expect.poll(() => mine.locator('.avatar img').getAttribute('src')).toMatch(/\/files\/vesk\/images\/avatar\//)

    await mine.getByRole('button', { name: /^分享/ }).click()
    await confirmPicker(page, '分享到朋友圈')
    await answerDialog(page, '是否立即分享', '确认')
    await toast(page, '已分享到朋友圈')
    // The whole list is compared, so this also fails if the picture was shared twice, or if an
    // earlier test on the same platform had shared one.
    expect(sharedPictures(journey.platform.ctx.db)).toEqual([{ target: 'timeline', url: `${journey.platform.url}/files/vesk/share.png` }])

    await mine.getByRole('button', { name: /^用户名/ }).click()
    const rename = screen(page, 'pages/changeNickName/changeNickName')
    // An ampersand would cut the name short if it travelled unescaped in a query.
    await rename.getByPlaceholder('请输入用户名').fill('新 & 名 🐦')
    await rename.getByRole('button', { name: '确认' }).click()
    await toast(page, '修改成功')
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe(MINE)
    await expect.poll(() => mine.getByRole('button', { name: /^用户名/ }).innerText()).toContain('新 & 名 🐦')

    await mine.getByRole('button', { name: '修改密码' }).click()
    const change = screen(page, 'pages/changePwd/changePwd')
    await change.getByPlaceholder('请输入原密码').fill('first123')
    // Both fields for the new password carry the same placeholder, so their order tells them
    // apart.
    await change.getByPlaceholder('请确认新密码').nth(0).fill('second123')
    await change.getByPlaceholder('请确认新密码').nth(1).fill('second123')
    await change.getByRole('button', { name: '确认' }).click()
    await toast(page, '修改成功')
    // A tap while the screen is on its way out sends nothing: it would be refused with the old password.
    await change.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe(MINE)
    expect(await page.getByText('原密码错误').count()).toBe(0)

    await mine.getByRole('button', { name: '退出登录' }).click()
    await toast(page, '退出成功')
    await expect.poll(() => mine.getByText('您未登录，点击登录').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Signing out must end the live connection too, not just drop the token. The broker may notice
    // a moment later, hence the poll.
    await expect.poll(() => journey.platform.ctx.broker.isOnline(id)).toBe(false)

    await mine.getByText('您未登录，点击登录').click()
    await signIn(page, phone, 'second123', 'go key')
    await mine.getByRole('button', { name: '退出登录' }).click()
    await toast(page, '退出成功')

    await throughLogin(page, '忘记密码', 'pages/forgetPwd/forgetPwd')
    const recover = screen(page, 'pages/forgetPwd/forgetPwd')
    await fillPhoneCodePassword(page, 'pages/forgetPwd/forgetPwd', phone, 'third123')
    await recover.getByPlaceholder('请确认密码').press('Enter')
    await toast(page, '操作成功，请登录')
    await signIn(page, phone, 'third123')

    await mine.getByRole('button', { name: '账号销户' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要销户吗？销户后用户信息将丢失！' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '销户成功')
    await expect.poll(() => mine.getByText('您未登录，点击登录').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The row itself has to be gone from the platform; an empty token on the phone would look the
    // same after a plain sign-out.
    expect(userIdOf(phone)).toBeUndefined()

    expect(errors).toEqual([])
    await context.close()
  })

  it('signs in with WeChat for the first time: bind a phone, set a password, land back on the tab, and later sign in with WeChat alone', async () => {
    const { page, errors, context } = await journey.phone()
    const phone = '13655500456'
    // The characters &, =, # and % all have a meaning in an address, so a name passed on unescaped
    // from screen to screen would arrive cut or changed.
    const nickName = '小明 & co =#% 🐦'
    // Every address the page goes through, history entries included.
    const addresses: string[] = []
    // The event also fires when only the hash changes, which is how this app moves between
    // screens. Addresses are decoded so that a secret is found even where it was percent-encoded.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(decodeURIComponent(frame.url()))
    })
    const mine = await openMine(page)
    await mine.getByText('您未登录，点击登录').click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)

    await screen(page, LOGIN).getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '微信授权' })
    await sheet.getByRole('textbox').fill(nickName)
    await sheet.getByRole('button', { name: '允许' }).click()
    await toast(page, '该微信尚未绑定手机号，请先绑定手机号')
    await expect.poll(() => topRoute(page)).toBe('pages/bindPhone/bindPhone')

    const bind = screen(page, 'pages/bindPhone/bindPhone')
    await bind.getByPlaceholder('请输入您的手机号').fill(phone)
    await typeSmsCode(page, 'pages/bindPhone/bindPhone', phone)
    await bind.getByRole('button', { name: '确认' }).click()
    await toast(page, '为方便以后手机号登录，请设置密码')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/setPassword/setPassword')

    const set = screen(page, 'pages/setPassword/setPassword')
    await set.getByPlaceholder('请输入密码').fill('wechat123')
    // The confirmation is still empty at this tap, so the screen must refuse and stay open for the
    // second try.
    await set.getByRole('button', { name: '确认' }).click()
    await toast(page, '两次密码不一致')
    await set.getByPlaceholder('请确认密码').fill('wechat123')
    await set.getByRole('button', { name: '确认' }).click()
    await toast(page, '登录成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(MINE)
    // The name was typed in the WeChat sheet, two screens earlier, and must have survived binding
    // the phone and setting the password.
    await expect.poll(() => mine.getByRole('button', { name: /^用户名/ }).innerText()).toContain(nickName)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

    // The password, the SMS code and the union id never stood in the address or the history.
    const code = await journey.sentCode(phone)
    addresses.push(decodeURIComponent(await page.evaluate(() => location.href)))
    // Shows that the recording worked: with an empty list the checks below would pass without
    // proving anything.
    expect(addresses.some((a) => a.includes('bindPhone'))).toBe(true)
    for (const secret of ['wechat123', code, 'loginObject', 'openId']) {
      // The second argument names the secret in the failure message, next to the addresses that
      // contain it.
      expect(addresses.filter((a) => a.includes(secret)), secret).toEqual([])
    }

    // The same person, once the app has restarted, signs in with WeChat alone.
    await mine.getByRole('button', { name: '退出登录' }).click()
    await toast(page, '退出成功')
    // The reload drops what the app held in memory. No name is typed in the sheet this time, so
    // the one expected at the end belongs to the account bound before.
    await page.reload()
    await expect.poll(() => mine.getByText('您未登录，点击登录').isVisible()).toBe(true)
    await mine.getByText('您未登录，点击登录').click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await screen(page, LOGIN).getByRole('button', { name: '微信登录' }).click()
    await sheet.getByRole('button', { name: '允许' }).click()
    await toast(page, '登录成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(MINE)
    await expect.poll(() => mine.getByRole('button', { name: /^用户名/ }).innerText()).toContain(nickName)

    expect(errors).toEqual([])
    await context.close()
  })

  it('signs in and stays signed in on a phone whose browser refuses to store site data', async () => {
    const { page, errors, context } = await journey.phone()
    // Added before the first navigation, because an init script affects only pages loaded after
    // it. The getter throws on any access to localStorage, reading included.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError')
        },
      })
    })
    const user = createUser(journey.platform.ctx, { nickName: '无痕' })
    const mine = await openMine(page)
    await screen(page, MINE).getByText('您未登录，点击登录').click()
    await signIn(page, user.phone, 'abc12345')
    expect(await mine.getByRole('button', { name: /^用户名/ }).innerText()).toContain('无痕')
    // Going to an address that differs only in its hash does not reload the page. The sign-in has
    // to last in memory across the two screens, as there is no storage to restore it from.
    await page.goto('/#/pages/service/service')
    await page.goto('/#/pages/mine/mine')
    await expect.poll(() => mine.getByRole('button', { name: '退出登录' }).count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('closes a question or a picker on the back key, and leaves the user on the tab to ask again', async () => {
    const user = createUser(journey.platform.ctx, { nickName: '回退' })
    const { page, errors, context } = await journey.signedIn(user)
    await page.goto('/#/pages/mine/mine')
    const mine = screen(page, MINE)
    const closeAccount = mine.getByRole('button', { name: '账号销户' })
    const question = page.locator('.van-dialog').filter({ hasText: '确定要销户吗' })
    await closeAccount.click()
    await expect.poll(() => question.isVisible()).toBe(true)
    // Back must be spent on closing the dialog: the route checked afterwards is still the tab.
    await page.goBack()
    await expect.poll(() => question.isVisible()).toBe(false)
    expect(await topRoute(page)).toBe(MINE)
    // The question was answered as dismissed: the next one shows.
    await closeAccount.click()
    await answerDialog(page, '确定要销户吗', '取消')

    const picker = page.locator('.van-picker')
    await mine.getByRole('button', { name: /^分享/ }).click()
    await expect.poll(() => picker.isVisible()).toBe(true)
    await page.goBack()
    // The dialog is checked for being hidden, the picker for having left the DOM.
    await expect.poll(() => picker.count()).toBe(0)
    expect(await topRoute(page)).toBe(MINE)
    // The user's row is still there, so neither the back key nor the cancel button was taken as a
    // yes to closing the account.
    expect(journey.platform.ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(user.id)).toBeDefined()
    expect(errors).toEqual([])
    await context.close()
  })

  it('says so when the code of WeChat sign-in or share cannot be fetched, and works on the next tap', async () => {
    // The pattern follows the name of the built chunk. If it stopped matching, the code would load
    // and the expected message would not appear.
    const SOCIAL_CODE = '**/assets/social-*.js'
    const CUT_OFF = '页面加载失败，请检查网络连接'
    // The aborted fetch is the browser's own console line, not the app's.
    const appErrors = (errors: string[]) => errors.filter((e) => !e.includes('net::ERR_FAILED'))

    const out = await journey.phone()
    // The block is set before the page opens, so no earlier load of the code can slip through. The
    // function returned lifts it again.
    let codeBack = await routeUntilLifted(out.page, SOCIAL_CODE, (route) => route.abort())
    await out.page.goto(`/#/${LOGIN}`)
    const wechat = screen(out.page, LOGIN).getByRole('button', { name: '微信登录' })
    await wechat.click()
    await toast(out.page, CUT_OFF)
    codeBack()
    // The same button on the same page, without a reload: the failed load must not be remembered
    // as final.
    await wechat.click()
    await expect.poll(() => out.page.getByRole('dialog', { name: '微信授权' }).isVisible()).toBe(true)
    expect(appErrors(out.errors)).toEqual([])
    await out.context.close()

    // A second phone with a fresh context, since the first one has loaded the code by now.
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx, { nickName: '分享' }))
    codeBack = await routeUntilLifted(page, SOCIAL_CODE, (route) => route.abort())
    await page.goto(`/#/${MINE}`)
    // The whole path runs twice, because after the failure the user picks the target and confirms
    // again from the start.
    const share = async () => {
      await screen(page, MINE).getByRole('button', { name: /^分享/ }).click()
      await confirmPicker(page, '分享到聊天')
      await answerDialog(page, '是否立即分享', '确认')
    }
    await share()
    await toast(page, CUT_OFF)
    codeBack()
    await share()
    await toast(page, '已分享到微信聊天')
    expect(appErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('a sign-in that lapses or changes while the app is in use', () => {
  it('after the password changed on another phone, signs in again from the tab and gets out the message written meanwhile', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '改密码的人' })
    const b = createUser(journey.platform.ctx, { nickName: '等消息的人' })
    const B = await journey.signedIn(b)
    await B.page.goto(`/#/pages/chat/chat?otherId=${a.id}`)
    // The other user must be connected before anything is sent, as the message is expected to
    // arrive on the open chat.
    await listening(journey, b.id)
    const { page, errors, context } = await journey.signedIn(a)
    await page.goto(`/#/${MINE}`)
    await listening(journey, a.id)
    // Setting the hash keeps the app running with its connection, and leaves the tab one step back
    // in the history for goBack below.
    await page.evaluate((id) => {
      location.hash = `#/pages/chat/chat?otherId=${id}`
    }, b.id)
    await expect.poll(() => topRoute(page)).toBe('pages/chat/chat')

    // The same user changes the password on another phone: the token of this one names nobody any more.
    const otherPhone = (await call(journey.platform.url, 'POST', '/api/user/login', { body: { username: a.phone, password: 'abc12345' } })).json.token
    await call(journey.platform.url, 'PUT', '/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=new12345', { token: otherPhone })
    // Waits until the platform has dropped this phone's connection, so that the message is written
    // while the old sign-in is already void.
    await expect.poll(() => journey.platform.ctx.broker.isOnline(a.id)).toBe(false)
    await say(page, '改密码之前写的')

    await page.goBack()
    const mine = screen(page, MINE)
    await expect.poll(() => mine.getByText('您未登录，点击登录').isVisible()).toBe(true)
    await mine.getByText('您未登录，点击登录').click()
    await signIn(page, a.phone, 'new12345')
    expect(await mine.getByRole('button', { name: /^用户名/ }).innerText()).toContain('改密码的人')
    // The exact list shows that the message arrived once: neither lost with the old token nor sent
    // twice after the new sign-in.
    await expect.poll(() => texts(B.page), { timeout: 10000 }).toEqual(['改密码之前写的'])
    expect([...errors, ...B.errors]).toEqual([])
    await B.context.close()
    await context.close()
  })

  it('opened in a dead spot, shows the user on the tab once the network is back, without leaving it', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '信号回来了' })
    const { page, errors, context } = await journey.signedIn(a)
    // Both loads of the user, the root's and the tab's, get no answer.
    const loadBack = await routeUntilLifted(page, '**/getCurrentUserInfo', (route) => route.abort('internetdisconnected'))
    let failed = 0
    page.on('requestfailed', (r) => void (r.url().includes('/getCurrentUserInfo') && failed++))
    await page.goto(`/#/${MINE}`)
    const mine = screen(page, MINE)
    // Both loads must have failed before the network returns. One still under way could succeed by
    // itself and hide whether the app tries again.
    await expect.poll(() => failed).toBe(2)
    expect(await mine.getByText('您未登录，点击登录').isVisible()).toBe(true)

    // Aborted requests do not make the browser believe it is offline. Going offline and back makes
    // it fire its online event, and the block is lifted in between so that a load started by that
    // event gets through.
    await context.setOffline(true)
    loadBack()
    await context.setOffline(false)
    await expect.poll(() => mine.getByRole('button', { name: /^用户名/ }).innerText(), { timeout: 10000 }).toContain('信号回来了')
    expect(await mine.getByRole('button', { name: '退出登录' }).count()).toBe(1)
    expect(await topRoute(page)).toBe(MINE)
    // The browser logs the aborted requests itself, so those lines are left out of the app's
    // errors.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await context.close()
  })
})
