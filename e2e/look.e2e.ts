// The service tab at the smallest and a common phone size: nothing covers a control, small glyphs
// have finger-sized targets, the suggestions lie over the map buttons, the list keeps two rows in
// view and the map stays readable. The small buttons of the other screens answer a finger too.
// Every screen, with its questions and pickers open, reads to a screen reader without a fault.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sendNotice } from '../server/notices'
import { seedProviders } from '../server/seed/providers'
import { demoUserId } from '../server/seed/accounts'
import { createUser } from '../server/testing'
import { issueToken } from '../server/http/auth'
import { updateChatRecord } from '../server/http/im'
import { certifiedUser, Journey, launch, listening, openWithUser, screen, setupJourneys, startPlatform, topRoute } from './harness'

const journey = setupJourneys()
// Registered after `setupJourneys()`, whose own hook starts the platform that this one fills.
beforeAll(() => seedProviders(journey.platform.ctx))

const SERVICE = 'pages/service/service'
const SMALL_PHONE = { width: 320, height: 568 }
/**
 * Each size runs its own copy of a test on the same platform, so the tests create new users and
 * distinct order numbers.
 */
const PHONES = [SMALL_PHONE, { width: 375, height: 740 }]

type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 10 and
 * another starting at 10 are apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/**
 * An element that is not drawn has no box and the `!` hides that from the types, so the control
 * must be visible by then.
 */
const box = async (l: Locator) => (await l.boundingBox())!

/** The name of the control that a tap at the point would reach. */
function reachedAt(page: Page, x: number, y: number) {
  // The point is in viewport pixels and is passed in, because the callback runs in the page and
  // cannot see the test's variables.
  return page.evaluate(([x, y]) => {
    const el = document.elementFromPoint(x, y)
    // Climbs from the topmost element to the nearest labelled one, so an icon inside a button
    // answers with the button's name. Without a label the element's text stands in, and a point
    // outside the viewport gives an empty string.
    return el?.closest('[aria-label], [role="listbox"]')?.getAttribute('aria-label') ?? el?.textContent ?? ''
  }, [x, y])
}
/**
 * Used where something may cover the target: the name that comes back is that of whatever lies on
 * top.
 */
const reachedAtMiddle = (page: Page, target: Box) => reachedAt(page, target.x + target.width / 2, target.y + target.height / 2)

/** Whether a tap at the point would reach the control. */
const answersAt = (control: Locator, x: number, y: number) =>
  control.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [x, y])

/**
 * Whether the control answers a finger landing just above and below it and, where it reaches beside
 * itself, just left and right; and a tap just inside its edges still reaches it, not a neighbour.
 */
async function answersAround(control: Locator, beside: boolean) {
  // Measured once at the start, so the control must have stopped moving, or the points would miss
  // it.
  const at = await box(control)
  const [middleX, middleY] = [at.x + at.width / 2, at.y + at.height / 2]
  // For a control from 100 to 120 down the page the first two points lie at 97 and 123. The next
  // two lie one pixel inside its left and right edges, where a neighbour with too large a target
  // would win; the last pair, if asked for, lies two pixels outside.
  const points = [
    [middleX, at.y - 3],
    [middleX, at.y + at.height + 3],
    [at.x + 1, middleY],
    [at.x + at.width - 1, middleY],
    ...(beside ? [[at.x - 2, middleY], [at.x + at.width + 2, middleY]] : []),
  ]
  // Stops at the first miss, so a message names one point even if several fail.
  for (const [x, y] of points) {
    if (await answersAt(control, x, y)) continue
    const instead = await control.evaluate((_, [x, y]) => document.elementFromPoint(x, y)?.className, [x, y])
    // The offsets count from the control's top left corner, so a second number of -3 means the
    // point above it.
    return `${await control.textContent()} misses ${x - at.x},${y - at.y}, reaching ${instead}`
  }
  // A word instead of `true`: callers compare with it, and a failing expectation then prints the
  // message above.
  return 'answers'
}

describe.each(PHONES)('the service tab at $width × $height', (size) => {
  it('keeps every control free of the bird and the suggestions on top, with two rows in view', async () => {
    const user = createUser(journey.platform.ctx, { nickName: '新来的小吴' })
    const phone = await journey.signedIn(user)
    const { page, context, errors } = phone
    await page.setViewportSize(size)
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    // The notice shows for a user without certification, and it takes height from the list, which
    // makes the two-row check the harder case.
    await expect.poll(() => tab.locator('.cert-notice').isVisible()).toBe(true)
    // The system notice further down is sent once; without a subscription by then it would reach
    // nobody and the bird would not appear.
    await listening(journey, user.id)

    // Enter in the empty field searches without a keyword, which fills the list with the seeded
    // providers.
    const box0 = tab.getByRole('searchbox', { name: '搜索服务' })
    await box0.press('Enter')
    await expect.poll(() => tab.locator('.provider').count()).toBe(10)

    // Two whole rows in view with the certification notice up, and the pager clear of the tab bar.
    const list = await box(tab.locator('.provider-list'))
    // All rows are measured in one call, so they belong to the same moment. `toJSON` is needed
    // because a `DOMRect` keeps its numbers in getters, which do not survive the way back from the
    // page.
    const rows = await tab.locator('.provider').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    // A row counts only if it lies wholly inside the list, give or take a pixel. With a list from
    // 300 to 460, a row from 380 to 460 counts and one from 460 to 540 does not.
    const whole = rows.filter((r) => r.top >= list.y - 1 && r.bottom <= list.y + list.height + 1)
    expect(whole.length).toBeGreaterThanOrEqual(2)
    const pager = await box(tab.locator('.van-pagination'))
    const tabBar = await box(page.locator('.tab-bar, [role="tablist"]').first())
    // The pager has to end above the tab bar, or its buttons would lie under the tabs.
    expect(pager.y + pager.height).toBeLessThan(tabBar.y)

    // The map names where one is, and groups the nearby markers under a count.
    await expect.poll(() => tab.locator('.ostrel-name-label').filter({ hasText: '东城区' }).count()).toBe(1)
    await expect.poll(() => tab.locator('.ostrel-cluster').count()).toBeGreaterThan(0)

    // With a notice unread the bird stands, over no control.
    sendNotice(journey.platform.ctx, user.id, '王师傅已应答您的服务预约，请及时与其沟通')
    const bird = tab.getByRole('button', { name: '系统消息' })
    await expect.poll(() => bird.isVisible(), { timeout: 5000 }).toBe(true)
    await page.getByRole('status').filter({ hasText: '王师傅' }).click()
    const birdBox = await box(bird)
    const controls = tab.locator('button, input, .van-checkbox, .van-pagination__item')
    for (const control of await controls.all()) {
      // The bird is a button of this tab too and would overlap itself. Hidden controls are left
      // out because they have no box to compare.
      if (!(await control.isVisible()) || (await control.getAttribute('aria-label')) === '系统消息') continue
      expect(overlaps(birdBox, await box(control))).toBe(false)
    }

    // The small glyphs answer a finger that lands just beside or below them.
    const row = tab.locator('.provider').first()
    // Three kinds of small control: the tick and the help glyph of a row, and a button on the map.
    for (const control of [row.locator('.van-checkbox'), row.getByRole('button', { name: '帮助' }).first(), tab.locator('.map-tools').getByRole('button', { name: '定位' })]) {
      const at = await box(control)
      const name = await control.getAttribute('aria-label')
      // Three pixels left of the drawn glyph, then three below it. Both must give the control's
      // own name, so the target has to reach past what is drawn.
      expect(await reachedAt(page, at.x - 3, at.y + at.height / 2)).toBe(name)
      expect(await reachedAt(page, at.x + at.width / 2, at.y + at.height + 3)).toBe(name)
    }

    // The pager stays small but answers a finger just above or below its buttons.
    const pager0 = tab.locator('.van-pagination')
    // The pager's buttons stand side by side, so no reach to the left or right is asked of them.
    for (const control of await pager0.locator('.van-pagination__item button').all()) expect(await answersAround(control, false)).toBe('answers')
    const next = await box(pager0.getByRole('button', { name: '下一页' }))
    // Clicks three pixels below the button. The description then has to start with "2/", which
    // shows that the click really turned the page and did not merely land on the right element.
    await page.mouse.click(next.x + next.width / 2, next.y + next.height + 3)
    await expect.poll(() => pager0.locator('.van-pagination__page-desc').textContent()).toMatch(/^2\//)
    const previous = await box(pager0.getByRole('button', { name: '上一页' }))
    // The way back tests the other side, three pixels above the button.
    await page.mouse.click(previous.x + previous.width / 2, previous.y - 3)
    await expect.poll(() => pager0.locator('.van-pagination__page-desc').textContent()).toMatch(/^1\//)

    // A tap on a row marks its provider's marker.
    await tab.locator('.provider .body').first().click()
    await expect.poll(() => tab.locator('.ostrel-marker-chosen').count(), { timeout: 5000 }).toBe(1)

    // A tap on the middle of 一键预约 with a provider ticked opens the booking dialog.
    await tab.locator('.provider .van-checkbox').first().click()
    const book = await box(tab.getByRole('button', { name: '一键预约' }))
    // A click at coordinates goes to whatever lies on top there. A click through the locator would
    // first wait for the button to be free, and so hide the fact that something covers it.
    await page.mouse.click(book.x + book.width / 2, book.y + book.height / 2)
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要进行预约吗' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.getAttribute('aria-label')).toBe('提示')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // Cancelling must leave the user on the tab, without moving on to a booking.
    expect(await topRoute(page)).toBe(SERVICE)

    // The suggestions open over the map's buttons and close on a tap outside them.
    await box0.pressSequentially('保')
    const suggestions = tab.getByRole('listbox', { name: '搜索建议' })
    await expect.poll(() => suggestions.isVisible()).toBe(true)
    const mapSearch = await box(tab.locator('.map-tools').getByRole('button', { name: '搜索' }))
    // Makes sure that the two do share ground at this size; the next check, on which of them is on
    // top, would mean little otherwise.
    expect(overlaps(await box(suggestions), mapSearch)).toBe(true)
    expect(await reachedAtMiddle(page, mapSearch)).toBe('搜索建议')
    // A point near the top of the page in the middle, away from the open suggestions.
    await page.mouse.click(size.width / 2, 22)
    await expect.poll(() => suggestions.count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })
})

describe.each(PHONES)('the small buttons of the other screens at $width × $height', (size) => {
  it('answer a finger that lands just beside them, each short of its neighbour', async () => {
    const { ctx } = journey.platform
    const { db } = ctx
    const provider = certifiedUser(ctx, '李师傅')
    const asker = createUser(ctx, { nickName: '小周' })
    // The order links two users: `demand_id` takes the asker's id and `service_id` the provider's,
    // not ids of demand rows. The width in the order number keeps the runs for the two sizes
    // apart, as LOOK320 and LOOK375 on one platform.
    db.prepare(
      `INSERT INTO orders (order_no, booking_no, demand_id, service_id, order_status, demand_deal, service_deal, money,
        service_start_time, service_end_time, service_desc, create_time) VALUES (?, ?, ?, ?, 1, 0, 0, '80', '2026-12-24 09:00', '2026-12-24 11:00', '擦窗', '2026-12-23 08:00:00')`,
    ).run(`LOOK${size.width}`, `LOOK${size.width}`, asker.id, provider.id)
    // Gives the asker a demand of their own, so that the list of own demands has a card with
    // buttons to probe.
    db.prepare(
      `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat, service_scope, remarks, create_time, created_ms)
        VALUES (?, '找人擦窗', ?, '2026-12-24', '2026-12-30', '东城区', '116.398,39.91', 3, '', '2026-12-23 08:00:00', ?)`,
    ).run(asker.id, asker.phone, Date.now())

    // `hint`: the screen opens with a hint, closed first.
    const cases: { route: string; address: string; controls: (s: Locator) => Locator; beside: boolean; signedOut?: boolean; hint?: boolean }[] = [
      { route: 'pages/register/register', address: '', controls: (s) => s.getByRole('button', { name: '获取验证码' }), beside: false, signedOut: true },
      { route: 'pages/authentication/authentication', address: '?certType=1', controls: (s) => s.getByRole('button', { name: '获取验证码' }), beside: false },
      { route: 'pages/authentication/authentication', address: '?certType=1', controls: (s) => s.locator('.van-radio'), beside: true },
      { route: 'pages/pubComment/pubComment', address: `?userId=${provider.id}`, controls: (s) => s.getByRole('radio'), beside: true },
      { route: 'pages/appointment/appointment', address: `?serviceIds=${provider.id}`, controls: (s) => s.locator('.picker'), beside: false },
      { route: 'pages/myAppointment/myAppointment', address: '', controls: (s) => s.locator('.action'), beside: true },
      { route: 'pages/myDemand/myDemand', address: '', controls: (s) => s.locator('.foot button'), beside: true },
      { route: 'pages/map/map', address: '', controls: (s) => s.locator('.map-tools button'), beside: true, hint: true },
    ]
    // Every case gets a phone of its own, so no open dialog, toast or route carries over to the
    // next.
    for (const { route, address, controls, beside, signedOut, hint } of cases) {
      // A new token is issued for the same asker each time, while the registration screen is
      // opened signed out.
      const phone = signedOut ? await journey.phone() : await journey.signedIn({ token: issueToken(db, asker.id) })
      await phone.page.setViewportSize(size)
      // `openWithUser` waits for the user's data to be fetched, which a phone without a token may
      // not do, so that case opens the address plainly.
      await (signedOut ? phone.page.goto(`/#/${route}${address}`) : openWithUser(phone.page, `/#/${route}${address}`))
      if (hint) {
        await phone.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
        // A fading overlay still lies over the screen and would catch the probes, so it has to be
        // gone first.
        await expect.poll(() => phone.page.locator('.van-overlay >> visible=true').count()).toBe(0)
      }
      const found = controls(screen(phone.page, route))
      // Waits for the controls to be drawn; the loop below would pass without probing anything if
      // there were none.
      await expect.poll(() => found.count(), { timeout: 5000 }).toBeGreaterThan(0)
      // A toast over a control would be what the probe reaches, so it must have gone too.
      await expect.poll(() => phone.page.locator('.van-toast >> visible=true').count()).toBe(0)
      // The route stands on both sides of the comparison so that a failure says which screen it
      // came from.
      for (const control of await found.all()) expect(`${route} ${await answersAround(control, beside)}`).toBe(`${route} answers`)
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })
})

describe.each(PHONES)('the wide buttons and lines that are tapped at $width × $height', (size) => {
  it('are drawn a finger high', async () => {
    const { ctx } = journey.platform
    const provider = certifiedUser(ctx, '孙师傅')
    const user = createUser(ctx)
    // `before` brings a screen to the state in which its controls exist; cases without it show
    // them as soon as they are loaded.
    const cases: { route: string; address: string; controls: (s: Locator) => Locator; before?: (s: Locator) => Promise<void> }[] = [
      { route: 'pages/serviceDetail/serviceDetail', address: `?serviceId=${provider.id}`, controls: (s) => s.locator('.line.link') },
      { route: 'pages/pubDemand/pubDemand', address: '', controls: (s) => s.locator('.picker') },
      { route: 'pages/authentication/authentication', address: '?certType=2', controls: (s) => s.locator('.picker') },
      {
        route: 'pages/map/map',
        address: '',
        controls: (s) => s.locator('.address-panel button'),
        // The buttons in the address panel belong to search results. The hint is closed, the
        // search opened and a place looked up, and the wait for the first "设定" shows that results
        // have come.
        before: async (s) => {
          await s.page().locator('.van-dialog').getByRole('button', { name: '确定' }).click()
          await s.locator('.map-tools').getByRole('button', { name: '搜索' }).click()
          await s.getByRole('textbox', { name: '查找位置' }).fill('天安门')
          await s.getByRole('textbox', { name: '查找位置' }).press('Enter')
          await s.getByRole('button', { name: '设定' }).first().waitFor()
        },
      },
      {
        route: 'pages/authentication/authentication',
        address: '?certType=1',
        controls: (s) => s.getByRole('button', { name: '新增服务项目' }),
        // The button for a new service item is reached only after "编辑" has been pressed.
        before: (s) => s.getByRole('button', { name: '编辑' }).click(),
      },
    ]
    for (const { route, address, controls, before } of cases) {
      const phone = await journey.signedIn(user)
      await phone.page.setViewportSize(size)
      await openWithUser(phone.page, `/#/${route}${address}`)
      const s = screen(phone.page, route)
      await before?.(s)
      // `all()` does not wait for elements, so the first must be there before they are collected.
      await controls(s).first().waitFor()
      // At least 40 pixels: a control 40 high passes and one of 39.5 fails. The label on both
      // sides names the control in a failure.
      for (const control of await controls(s).all()) expect(`${await control.textContent()} ${(await box(control)).height >= 40}`).toBe(`${await control.textContent()} true`)
      await phone.context.close()
    }
  })
})

describe('the two detail screens at 375 × 740', () => {
  it('draw the face, the name, the ratings and the lines of a provider alike', async () => {
    const { ctx } = journey.platform
    // One person stands behind both screens, as the provider of the service and as the publisher
    // of the demand, so a difference in the figures comes from the screens and not from the data.
    const provider = certifiedUser(ctx, '郑师傅')
    const demand = ctx.db
      .prepare(
        `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat, service_scope, remarks, create_time, created_ms)
          VALUES (?, '找人修门', ?, '2026-12-24', '2026-12-30', '东城区', '116.398,39.91', 3, '', '2026-12-23 08:00:00', ?)`,
      )
      .run(provider.id, provider.phone, Date.now()).lastInsertRowid
    const phone = await journey.signedIn(createUser(ctx))
    await phone.page.setViewportSize({ width: 375, height: 740 })
    /** The face's size, the name's size and where the ratings and the first line start. */
    async function look(route: string, query: string, line: string) {
      await openWithUser(phone.page, `/#/pages/${route}/${route}?${query}`)
      const s = screen(phone.page, `pages/${route}/${route}`)
      // The name arrives with the loaded data; measuring sooner would catch a half-drawn screen.
      await s.locator('.nick').filter({ hasText: '郑师傅' }).waitFor()
      const [face, name, beans, first] = [await box(s.locator('img.avatar')), s.locator('.nick'), await box(s.locator('.bean-rows')), await box(s.locator(line).first())]
      const lines = await box(s.locator(line).nth(1))
      // `pitch` is the distance from the first line's top to the second's, so lines at 300 and 332
      // give 32. Widths, starts and pitch are compared rather than heights on the page, which may
      // differ between the screens.
      return { face: face.width, name: await name.evaluate((el) => getComputedStyle(el).fontSize), beans: beans.x, lines: first.x, pitch: lines.y - first.y }
    }
    const provided = await look('serviceDetail', `serviceId=${provider.id}`, '.line')
    // The two addresses differ only after the `#`, which alone does not load the page again.
    // Leaving for a blank page forces a new start of the app, and with it the user request that
    // `openWithUser` waits for.
    await phone.page.goto('about:blank')
    // The figures must be equal without any tolerance.
    expect(await look('demandDetail', `demandId=${demand}`, '.fields p')).toEqual(provided)
    await phone.context.close()
  })
})

describe('on a phone whose home bar lies over the bottom 34 px of the page', () => {
  it('keeps the tabs, the tab screens and the chat input above it, the tab bar white to the edge', async () => {
    const { ctx } = journey.platform
    const user = createUser(ctx, { nickName: '小林' })
    const peer = createUser(ctx, { nickName: '小董' })
    const { page, context, errors } = await journey.signedIn({ token: issueToken(ctx.db, user.id) })
    const cdp = await context.newCDPSession(page)
    // Makes the browser report a bottom inset of 34 pixels to the page's styles, as a phone with a
    // home bar does.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34 } })
    // The harness opens phones 800 high, so the bar must end at 800 and what one taps at 766 or
    // higher.
    const { height } = page.viewportSize()!
    const bottomOf = async (l: Locator) => {
      const b = await box(l)
      return b.y + b.height
    }

    await openWithUser(page, `/#/${SERVICE}`)
    const bar = page.getByRole('tablist')
    await bar.waitFor()
    // The bar itself reaches the edge of the page, so nothing else shows through beneath the tabs.
    expect(await bottomOf(bar)).toBe(height)
    const tabs = await bar.getByRole('tab').all()
    for (const tab of tabs) expect(await bottomOf(tab)).toBeLessThanOrEqual(height - 34)
    // Compares with the top of the first tab: the screen has to end where the tabs begin, not run
    // on behind them.
    expect(await bottomOf(screen(page, SERVICE))).toBeLessThanOrEqual((await box(tabs[0])).y)

    // Only the part after the `#` changes, so the same page goes on with the inset still set.
    await page.goto(`/#/pages/chat/chat?otherId=${peer.id}`)
    const input = screen(page, 'pages/chat/chat').getByPlaceholder('请输入文字内容')
    await input.waitFor()
    expect(await bottomOf(input)).toBeLessThanOrEqual(height - 34)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe.each(PHONES)('a screen that could not load at $width × $height', (size) => {
  it('offers its way on with a finger-sized button', async () => {
    const { ctx } = journey.platform
    const provider = certifiedUser(ctx, '钱师傅')
    const user = createUser(ctx)
    const cases = [
      { route: 'pages/demand/demand', address: '', failing: '**/demand/list**', button: '加载失败，点击重试' },
      { route: 'pages/serviceDetail/serviceDetail', address: `?serviceId=${provider.id}`, failing: '**/selectUserAndAuthInfoByUserId**', button: '返回上一页' },
    ]
    for (const { route, address, failing, button } of cases) {
      const phone = await journey.signedIn(user)
      await phone.page.setViewportSize(size)
      // Set before the page opens, so that the very first load of the data fails. The other
      // requests still go through.
      await phone.page.route(failing, (r) => r.abort())
      await phone.page.goto(`/#/${route}${address}`)
      // Asking for the box also waits for the button, which appears only after the load has
      // failed.
      const at = await box(screen(phone.page, route).getByRole('button', { name: button }))
      // Here both sides need at least 44 pixels. The phone's collected errors are not checked,
      // because the browser logs the aborted request as an error itself.
      expect(`${route} ${at.width >= 44 && at.height >= 44}`).toBe(`${route} true`)
      await phone.context.close()
    }
  })
})

describe('on a 320 × 568 phone, names of the longest kind', () => {
  const LONG = '长长长长长长长长长长长长长长长长长长长长长长长长长长长长长长'
  // Less than twice the font size means one line: at 14 pixels the limit is 28, which two lines of
  // at least that font size would reach.
  const oneLine = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().height < parseFloat(getComputedStyle(el).fontSize) * 2)

  it('keep a provider row one line high with its presence in view, two rows on the service tab', async () => {
    const { ctx } = journey.platform
    const user = createUser(ctx)
    // Dropping one character and adding a digit keeps the full length while making the two names
    // differ. The service item is what the search below finds them by.
    for (const n of [1, 2]) certifiedUser(ctx, `${LONG.slice(1)}${n}`, ['修自行车'])
    const { page, context } = await journey.signedIn(user)
    await page.setViewportSize(SMALL_PHONE)
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    const search = tab.getByRole('searchbox', { name: '搜索服务' })
    await search.fill('修自行车')
    await search.press('Enter')
    // Exactly two, so the seeded providers stay out of the list and each row measured has a long
    // name.
    await expect.poll(() => tab.locator('.provider').count()).toBe(2)
    for (const name of await tab.locator('.provider .name').all()) {
      expect(await oneLine(name)).toBe(true)
      // The presence after the name is drawn inside the line, not cut off with it.
      const presence = await name.evaluate((el) => {
        // Looks through the text nodes of the name and everything inside it for the one ending in
        // "在线)" or "离线)". If there is none, setting the range throws and the test fails.
        const text = [...el.querySelectorAll('*'), el].flatMap((e) => [...e.childNodes]).find((n) => n.nodeType === Node.TEXT_NODE && /(在线|离线)\)$/.test(n.textContent ?? ''))!
        const range = document.createRange()
        // The last four characters are the two of the state, the bracket after them and the
        // character before them.
        range.setStart(text, text.textContent!.length - 4)
        range.setEnd(text, text.textContent!.length)
        const r = range.getBoundingClientRect()
        // Text cut off by its box still has a rectangle, only further right than the box. So the
        // right edge is compared as well, with half a pixel for rounding.
        return r.width > 0 && r.right <= el.getBoundingClientRect().right + 0.5
      })
      expect(presence).toBe(true)
    }
    const list = await box(tab.locator('.provider-list'))
    const rows = await tab.locator('.provider').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    // Counts whole rows just as the service tab's test does, here with both rows having to fit.
    expect(rows.filter((r) => r.top >= list.y - 1 && r.bottom <= list.y + list.height + 1).length).toBe(2)
    await context.close()
  })

  it('keep the mine tab\'s beans of five digits inside their row', async () => {
    const { ctx } = journey.platform
    const user = createUser(ctx, { nickName: LONG })
    // Written straight into the user's row, so no history of ratings is needed to reach five
    // digits.
    ctx.db.prepare('UPDATE users SET contribution_val = 88888, grow_val = 88888, well_val = 88888, not_well_val = 88888 WHERE id = ?').run(user.id)
    const { page, context } = await journey.signedIn(user)
    await page.setViewportSize(SMALL_PHONE)
    await openWithUser(page, '/#/pages/mine/mine')
    const beans = screen(page, 'pages/mine/mine').getByTestId('beans')
    // Waits for the loaded figure, since a placeholder with fewer digits would fit more easily.
    await expect.poll(() => beans.locator('.bean').first().textContent()).toBe('88888')
    const row = await box(beans)
    for (const bean of await beans.locator('.bean').all()) {
      const b = await box(bean)
      // All four edges must lie inside the row, so a bean wrapped onto a line below fails as well
      // as one pushed out sideways.
      expect(b.x >= row.x && b.x + b.width <= row.x + row.width && b.y >= row.y && b.y + b.height <= row.y + row.height).toBe(true)
    }
    await context.close()
  })

  it('keep a conversation row as high as the others', async () => {
    const { ctx } = journey.platform
    const user = createUser(ctx)
    const long = createUser(ctx, { nickName: LONG })
    const short = createUser(ctx, { nickName: '小丁' })
    // The long name gets the later time, 09:00 against 08:00, and the check below takes the first
    // row to be its row.
    updateChatRecord(ctx, long.id, user.id, '在吗', 0, '2026-12-23 09:00:00')
    updateChatRecord(ctx, short.id, user.id, '在吗', 0, '2026-12-23 08:00:00')
    const { page, context } = await journey.signedIn(user)
    await page.setViewportSize(SMALL_PHONE)
    await openWithUser(page, '/#/pages/chatRecord/chatRecord')
    const records = screen(page, 'pages/chatRecord/chatRecord').locator('li.record')
    await expect.poll(() => records.count()).toBe(2)
    expect(await oneLine(records.first().locator('.name'))).toBe(true)
    const [first, second] = await records.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    // Equal to the pixel: the long name may make its row no higher than the short name does.
    expect(first).toBe(second)
    await context.close()
  })
})

describe('a chat at 320 × 568', () => {
  it('opens a video from a finger that lands on its message anywhere', async () => {
    const { ctx } = journey.platform
    const user = createUser(ctx, { nickName: '小卫' })
    const peer = createUser(ctx, { nickName: '小蒋' })
    // The envelope as it would travel. The row below repeats its fields in columns and also holds
    // it whole as JSON, so the two must say the same.
    const envelope = { type: 1, sender: peer.id, receiver: user.id, msg: `${journey.platform.url}/files/look.mp4`, msgType: 2, createTime: '2026-12-23 08:00:00', params: {} }
    ctx.db
      .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (1, ?, ?, ?, 2, ?, ?)')
      .run(peer.id, user.id, envelope.msg, envelope.createTime, JSON.stringify(envelope))
    const { page, context } = await journey.signedIn(user)
    await page.setViewportSize(SMALL_PHONE)
    await openWithUser(page, `/#/pages/chat/chat?otherId=${peer.id}`)
    const video = screen(page, 'pages/chat/chat').getByRole('link', { name: '视频文件，点击查看' })
    await video.waitFor()
    // The bubble settles once the chat's styles and its scroll to the last message are done.
    await expect.poll(() => answersAround(video, true)).toBe('answers')
    // Takes the parent of the link, the bubble drawn around it, because a finger may land on the
    // padding.
    const bubble = await box(video.locator('xpath=..'))
    // Two pixels above the bubble's lower edge, the place where a link smaller than its bubble
    // would be missed.
    await page.mouse.click(bubble.x + bubble.width / 2, bubble.y + bubble.height - 2)
    await expect.poll(() => topRoute(page)).toBe('pages/mediaQuery/mediaQuery')
    await context.close()
  })

  it('stays on the last message when the picture arrives after the scroll to it', async () => {
    const { ctx } = journey.platform
    const user = createUser(ctx, { nickName: '小冯' })
    const peer = createUser(ctx, { nickName: '小褚' })
    const log = ctx.db.prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (1, ?, ?, ?, 0, ?, ?)')
    for (let i = 0; i < 10; i++) {
      // Padding keeps the minutes at two digits, so message 3 is stamped 08:03:00 and the times
      // sort correctly as text too.
      const createTime = `2026-12-23 08:${String(i).padStart(2, '0')}:00`
      log.run(peer.id, user.id, `第${i}条`, createTime, JSON.stringify({ type: 1, sender: peer.id, receiver: user.id, msg: `第${i}条`, msgType: 0, createTime, params: {} }))
    }
    const { page, context, errors } = await journey.signedIn({ token: issueToken(ctx.db, user.id) })
    await page.setViewportSize(SMALL_PHONE)
    // The picture comes only when the test lets it.
    let release = () => {}
    // The promise's callback runs at once, so `release` is the real one by the time the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The answer waits for the promise, which holds the message on screen with its picture still
    // to come. The body is a picture from the project, read relative to the folder the tests run
    // in.
    await page.route('**/look-picture.png', async (route) => {
      await held
      await route.fulfill({ contentType: 'image/png', body: readFileSync('src/static/images/guide_girl.png') })
    })
    await openWithUser(page, `/#/pages/chat/chat?otherId=${peer.id}`)
    const chat = screen(page, 'pages/chat/chat')
    await expect.poll(() => chat.getByTestId('message').count()).toBe(10)
    // The next message goes out through the broker alone and is not stored, so the phone has to be
    // subscribed to receive it.
    await listening(journey, user.id)
    ctx.broker.publishToUser(user.id, { type: 1, sender: peer.id, receiver: user.id, msg: `${journey.platform.url}/look-picture.png`, msgType: 1, createTime: '2026-12-23 09:00:00', params: { senderAvatar: '' } })
    const list = chat.locator('.messages')
    // The last message stands whole at the list's bottom, as the scroll to it leaves it.
    const atEnd = () =>
      list.evaluate((el) => {
        const last = el.querySelectorAll('[data-testid="message"]')
        const row = last[last.length - 1].getBoundingClientRect()
        const view = el.getBoundingClientRect()
        // Both edges count: the row must not start above the view nor end more than a pixel below
        // it.
        return row.top >= view.top && row.bottom <= view.bottom + 1
      })
    // The ten stored messages and the one just sent.
    await expect.poll(() => chat.getByTestId('message').count()).toBe(11)
    // Settles the starting point: the list is at its end before the picture has arrived, so a
    // later shift can only come from the picture.
    await expect.poll(atEnd).toBe(true)
    release()
    const picture = chat.locator('img.picture')
    // A picture that failed is also `complete`, but has no natural width, so both are asked.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Read once and not polled, as the list has to be at its end as soon as the picture is drawn.
    expect(await atEnd()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

/**
 * Read once for the whole file and handed to each page as text; the path is relative to the folder
 * the tests run in.
 */
const axeSource = readFileSync('node_modules/axe-core/axe.min.js', 'utf8')

/**
 * Only the parts of axe's result that are used here. The colours are optional because just the
 * contrast rule supplies them.
 */
interface AxeNode { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }
type Axe = { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: AxeNode[] }[] }> }

/**
 * What axe finds on the page, as "rule: element" lines, but the contrast of the app's own colours:
 * the title bar's white on its yellow, the accent, the tab bar's texts and an offline provider's grey name.
 */
async function readerFaults(page: Page, exclude: string[] = []): Promise<string[]> {
  // Running the source defines `axe` on the page's window. It is done at every check, since each
  // new page starts without it.
  await page.evaluate(axeSource)
  return page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: Axe }).axe
    // Landmarks are the shell's: each screen is one region under its title bar.
    const { violations } = await axe.run({ include: [document], exclude }, { resultTypes: ['violations'], rules: { region: { enabled: false }, 'target-size': { enabled: true } } })
    const ownColours = (node: AxeNode) => {
      // Rules that give no colours leave two empty strings, which match neither of the app's
      // colours.
      const { fgColor = '', bgColor = '' } = node.any[0]?.data ?? {}
      const element = document.querySelector(node.target[0])
      // Either colour may be the app's own, so white on #ffcb01 is let pass through its
      // background. The loose comparison with null also covers an element that is no longer found.
      return [fgColor, bgColor].some((c) => c === '#ffcb01' || c === '#feb511') || element?.closest('[role="tablist"], .name.offline') != null
    }
    // Only contrast findings can be dropped for their colours; every other rule's findings are all
    // kept. Each line carries the start of the element's markup so that it can be found.
    return violations.flatMap(({ id, nodes }) =>
      nodes.filter((node) => id !== 'color-contrast' || !ownColours(node)).map((node) => `${id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`),
    )
  }, exclude)
}

/** What has the focus: its role or tag and its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the body is the active element. Otherwise the result reads like "button
    // 关闭" or "dialog 提示": the role attribute or else the tag, then the label or else the text.
    const el = document.activeElement
    return el === null || el === document.body ? 'nothing' : `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim()}`
  })

describe('every screen with the demo data at 375 × 740', () => {
  // `setupJourneys` starts a platform without demo data, so this group starts and closes its own
  // pair.
  const demo = new Journey()
  beforeAll(async () => {
    demo.platform = await startPlatform({ demo: true })
    demo.browser = await launch()
  })
  afterAll(async () => {
    await demo.browser?.close()
    await demo.platform?.close()
  })

  it('reads to a screen reader without a fault, its questions and pickers too, and gives the focus back when they close', async () => {
    const { ctx } = demo.platform
    const requester = demoUserId(ctx, '13800000001')!
    const provider = demoUserId(ctx, '13800000004')!
    const answerer = demoUserId(ctx, '13800000002')!
    // `pluck` makes the query return the bare id instead of a row.
    const demandId = ctx.db.prepare('SELECT id FROM demands ORDER BY id LIMIT 1').pluck().get()
    const ownDemand = ctx.db.prepare('SELECT id FROM demands WHERE user_id = ? LIMIT 1').pluck().get(provider)
    // An order keeps the requesting user's id in `demand_id`, so the requester is looked up there
    // directly.
    const orderId = ctx.db.prepare('SELECT id FROM orders WHERE demand_id = ? LIMIT 1').pluck().get(requester)
    // Collected over all the screens and compared once at the end, so that one run reports every
    // fault instead of stopping at the first.
    const faults: string[] = []

    /** Opens the screen on a new phone, signed in as `who` (or signed out), its data drawn. */
    async function open(route: string, query = '', who: number | null = requester, guides = false) {
      // `null` means signed out, while leaving `who` out falls back to the requester.
      const phone = who === null ? await demo.phone() : await demo.signedIn({ token: issueToken(ctx.db, who) })
      // `signedIn` marks all the guides as seen; taking the first mark away lets the service tab's
      // guide open.
      if (guides) await phone.context.addInitScript(() => localStorage.removeItem('guide_1'))
      await phone.page.setViewportSize({ width: 375, height: 740 })
      await phone.page.goto(`/#/pages/${route}/${route}${query}`)
      await screen(phone.page, `pages/${route}/${route}`).waitFor()
      await phone.page.waitForLoadState('networkidle')
      // A passing toast would be checked as part of the screen and could add faults that are not
      // the screen's.
      await expect.poll(() => phone.page.locator('.van-toast >> visible=true').count()).toBe(0)
      return phone
    }
    // Puts the name of the screen before each fault, as the list mixes them all.
    const check = async (page: Page, what: string, exclude?: string[]) => faults.push(...(await readerFaults(page, exclude)).map((f) => `${what} ${f}`))

    // Each entry gives the screen, its query and who looks at it. Some need a certain viewer, such
    // as the provider for modifying a demand of their own.
    const plain: [route: string, query?: string, who?: number | null][] = [
      ['bootAnimation'], ['demand'], ['mine'], ['login', '', null], ['register', '', null], ['forgetPwd', '', null],
      ['authentication', '?certType=1'], ['authentication', '?certType=2'], ['serviceDetail', `?serviceId=${provider}`],
      ['myMessage', '', answerer], ['changePwd'], ['chatRecord'], ['bindPhone', '', null], ['setPassword', '', null], ['pubDemand'],
      ['pubDemand', `?id=${ownDemand}`, provider], ['changeNickName'], ['myAppointment'],
      ['demandDetail', `?demandId=${demandId}`], ['myDemand', '', provider],
      ['mediaQuery', '?serviceFile=http://127.0.0.1/none.png'], ['pubComment', `?userId=${provider}&orderId=${orderId}`],
      ['commentList', `?userId=${provider}&type=1`], ['help'],
    ]
    // An entry without a viewer passes `undefined`, which lets `open` use its default, whereas
    // `null` goes through as signed out.
    for (const [route, query, who] of plain) {
      const { page, context } = await open(route, query, who)
      await check(page, route)
      await context.close()
    }

    // The call screens come with a call, not from an address: the requester calls the provider.
    {
      // The one being called opens first and must be subscribed before the call is placed, or the
      // call would reach nobody.
      const callee = await open('mine', '', provider)
      await listening(demo, provider)
      const caller = await open('chat', `?otherId=${provider}`)
      await screen(caller.page, 'pages/chat/chat').getByRole('button', { name: '通话' }).click()
      await caller.page.getByText('语音通话', { exact: true }).click()
      await screen(caller.page, 'pages/call/call').waitFor()
      // Both screens have to be up before either is checked, while the call is still ringing
      // between two live phones.
      await screen(callee.page, 'pages/meet/meet').waitFor()
      await check(caller.page, 'call')
      await check(callee.page, 'meet')
      await caller.context.close()
      await callee.context.close()
    }

    // The map opens with its hint, a question.
    {
      const { page, context } = await open('map')
      await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
      await check(page, 'map hint')
      await context.close()
    }

    // The service tab's guide takes the focus; its list and its booking question read well, and the
    // question gives the focus back to the button that asked it.
    {
      const { page, context } = await open('service', '', requester, true)
      // The guide must have moved the focus to its own button by itself; nothing in the test sets
      // it.
      await expect.poll(() => focused(page)).toBe('button 关闭')
      await check(page, 'service guide')
      await page.getByRole('button', { name: '关闭' }).click()
      const tab = screen(page, 'pages/service/service')
      await tab.getByRole('searchbox', { name: '搜索服务' }).press('Enter')
      await tab.locator('.provider').first().waitFor()
      await expect.poll(() => page.locator('.van-toast >> visible=true').count()).toBe(0)
      await check(page, 'service list')
      // The providers are a list a reader can count and step through.
      expect(await tab.locator('.provider-list').getByRole('listitem').count()).toBe(await tab.locator('.provider').count())
      await tab.locator('.provider .van-checkbox').nth(1).click()
      const book = tab.getByRole('button', { name: '一键预约' })
      // Focus and Enter stand for a keyboard user. They also settle where the focus was before the
      // question opened, which is where it has to return.
      await book.focus()
      await book.press('Enter')
      const dialog = page.locator('.van-dialog')
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await expect.poll(() => focused(page)).toBe('dialog 提示')
      // Read once it has faded in: half-way its colours are the overlay's.
      await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
      await check(page, 'service question')
      await dialog.getByRole('button', { name: '取消' }).click()
      // Polled, since the focus goes back only as the question closes.
      await expect.poll(() => focused(page)).toBe('button 一键预约')
      await context.close()
    }

    // A picker takes the focus under its name and gives it back; the wheel's items are the toolkit's
    // buttons, each read with its value.
    {
      const { page, context } = await open('appointment', `?serviceIds=${provider}`)
      const picker = screen(page, 'pages/appointment/appointment').locator('.picker').first()
      await picker.focus()
      await picker.press('Enter')
      await expect.poll(() => focused(page)).toBe('dialog 选择日期')
      // The wheel's columns are left out of this check; the rest of the picker and the page around
      // it are still read.
      await check(page, 'date picker', ['.van-picker-column'])
      await page.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => focused(page)).toBe('button 服务开始日期')
      // The picker has to be gone from the page before the second check, which leaves nothing out.
      await expect.poll(() => page.locator('.van-picker').count()).toBe(0)
      await check(page, 'appointment')
      await context.close()
    }

    // The chat and its sheet of media kinds.
    {
      const { page, context } = await open('chat', `?otherId=${provider}`)
      await check(page, 'chat')
      // Whose each message is, as the side it stands on shows it.
      const said = screen(page, 'pages/chat/chat').getByTestId('message')
      // Each line joins the text of the picture beside a message with the message itself, so
      // order, side and wording are checked at once against the demo conversation.
      expect(await said.evaluateAll((rows) => rows.map((row) => `${row.querySelector('img')?.alt} ${row.querySelector('.text')?.textContent}`))).toEqual([
        '我 您好，周六上午可以上门保洁吗？',
        '对方 可以的，九点左右到。',
        '我 好的，谢谢！',
      ])
      await screen(page, 'pages/chat/chat').getByRole('button', { name: '发送图片或视频' }).click()
      // The sheet has to take the focus under its title, as the dialogs do.
      await expect.poll(() => focused(page)).toBe('dialog 请选择')
      await check(page, 'media sheet')
      await context.close()
    }

    // An empty list is expected, so a failure prints every fault with its screen.
    expect(faults).toEqual([])
  })
})
