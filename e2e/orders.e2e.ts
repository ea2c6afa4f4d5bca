/*
 * Plays one booking from start to end with two phones, a requester's and a provider's, against one
 * platform. The steps depend on each other: the booking creates the orders, the answer allows the
 * deal, the deal allows the comment, and the comment shows up in the provider's black bean count.
 * Small helpers add pictures, confirm pickers and read an order's buttons, whose labels serve as
 * the visible state of the order on either side. Most checks poll, because a change made on one
 * phone or on the platform reaches a screen a moment later.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser } from '../server/testing'
import { answerDialog, toast } from './controls'
import { certifiedUser, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

// Enough of a PNG for the object store, which checks the first bytes.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

async function addPicture(page: Page, route: string, name: string) {
  // The wait for the file chooser starts before the tap that opens it, otherwise the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await screen(page, route).getByRole('button', { name: '添加' }).first().click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
  // Expecting exactly one tile makes this helper fit only a form that has no picture yet.
  await expect.poll(() => screen(page, route).getByTestId('picture-tile').count()).toBe(1)
}

/**
 * Confirms the picker at the value it opens with. The field's button is named by its placeholder
 * until a value is chosen, so no button of that name left means the choice has arrived.
 */
async function pickToday(page: Page, route: string, placeholder: string) {
  await screen(page, route).getByRole('button', { name: placeholder }).click()
  // Pickers opened earlier may still be in the page, so the toolbar of the last one is used.
  const toolbar = page.locator('.van-picker__toolbar').last()
  await toolbar.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => screen(page, route).getByRole('button', { name: placeholder }).count()).toBe(0)
}

const SERVICE = 'pages/service/service'
const DETAIL = 'pages/serviceDetail/serviceDetail'
const ORDERS = 'pages/myAppointment/myAppointment'
const BOOKING = 'pages/appointment/appointment'
const COMMENT = 'pages/pubComment/pubComment'
const card = (page: Page) => screen(page, ORDERS).getByTestId('order-card').first()

/**
 * Reads the labels as they are at this moment without waiting for a card, so callers poll it.
 */
async function buttonsOf(page: Page): Promise<string[]> {
  return (await card(page).locator('button.action').allInnerTexts()).map((t) => t.trim())
}

/** Starts the app afresh at a screen's address. */
async function openAt(page: Page, url: string) {
  // Addresses differ only after the `#`, and going from one to another would keep the running app.
  // Passing through a blank page forces a new document, so the screen loads its data again.
  await page.goto('about:blank')
  await page.goto(`/#/${url}`)
  // The route on top carries no query: `pages/serviceDetail/serviceDetail?serviceId=5` is compared
  // as `pages/serviceDetail/serviceDetail`.
  await expect.poll(() => topRoute(page)).toBe(url.split('?')[0])
}

const openOrders = (page: Page) => openAt(page, ORDERS)

describe('booking, orders and comments', () => {
  it('books two providers, answers, deals on both sides, buys beans and leaves a bad comment', async () => {
    const requester = createUser(journey.platform.ctx, { nickName: '小林' })
    const first = certifiedUser(journey.platform.ctx, '王师傅', ['水管维修'])
    const second = certifiedUser(journey.platform.ctx, '李姐', ['水管维修'])
    const req = await journey.signedIn(requester)
    const pro = await journey.signedIn(first)

    // The requester finds both providers on the service tab and books them with a picture.
    await openAt(req.page, SERVICE)
    const tab = screen(req.page, SERVICE)
    const box = tab.getByRole('searchbox', { name: '搜索服务' })
    await box.fill('水管维修')
    await box.press('Enter')
    for (const name of ['王师傅', '李姐']) await tab.getByRole('checkbox', { name: `选择${name}` }).click()
    await tab.getByRole('button', { name: '一键预约' }).click()
    await answerDialog(req.page, '将向以上所选服务提供者发送您的需求信息,确定要进行预约吗？', '确认')
    await expect.poll(() => topRoute(req.page)).toBe(BOOKING)
    // The hash is decoded first, so the check holds whether the comma between the ids is written
    // plainly or as `%2C`. The ids stand in the order in which the boxes were ticked.
    expect(await req.page.evaluate(() => decodeURIComponent(location.hash))).toContain(`serviceIds=${first.id},${second.id}`)
    const booking = screen(req.page, BOOKING)
    await booking.getByPlaceholder('请简单概括您的需求信息').fill('厨房水管漏水')
    await booking.getByPlaceholder('请输入金额').fill('80')
    for (const placeholder of ['服务开始日期', '服务开始时间', '服务结束日期', '服务结束时间']) await pickToday(req.page, BOOKING, placeholder)
    await addPicture(req.page, BOOKING, 'leak.png')
    await booking.getByRole('button', { name: '提交' }).click()
    await toast(req.page, '预约成功,请等待服务提供者应答')
    await expect.poll(() => topRoute(req.page), { timeout: 5000 }).toBe(SERVICE)

    // The first provider answers.
    await openOrders(pro.page)
    await expect.poll(() => buttonsOf(pro.page)).toEqual(['待应答'])
    await expect.poll(() => card(pro.page).innerText()).toContain('厨房水管漏水')
    await card(pro.page).getByRole('button', { name: '待应答' }).click()
    await answerDialog(pro.page, '应答后可相互聊天，确定要向小林做出应答吗？', '确认')
    await toast(pro.page, '应答成功，请等待服务需求者与您联系')
    await expect.poll(() => buttonsOf(pro.page)).toEqual(['待成交'])

    // The requester, back on the service tab, is told by the bird and the red dot.
    await expect.poll(() => req.page.getByTestId('tab-red-dot').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => tab.getByRole('button', { name: '系统消息' }).isVisible()).toBe(true)

    // Both confirm the deal.
    await card(pro.page).getByRole('button', { name: '待成交' }).click()
    await answerDialog(pro.page, '确认成交后，您预约的其他服务者则不可对此服务进行应答操作？', '确认')
    await toast(pro.page, '操作成功')
    // Each side confirms for itself: the provider is already at 待评论 while the requester's card
    // below still offers 待成交.
    await expect.poll(() => buttonsOf(pro.page)).toEqual(['待评论'])

    await req.page.getByRole('tab', { name: '我的' }).click()
    await screen(req.page, 'pages/mine/mine').getByRole('button', { name: '我的预约' }).click()
    await expect.poll(() => topRoute(req.page)).toBe(ORDERS)
    // Two providers were booked, so the card is picked by name. The locator is looked up anew at
    // each use and therefore follows the card through its later states.
    const mine = screen(req.page, ORDERS).getByTestId('order-card').filter({ hasText: '王师傅' })
    await expect.poll(() => mine.locator('button.action').allInnerTexts()).toEqual(['待成交', '沟通'])
    await mine.getByRole('button', { name: '待成交' }).click()
    await answerDialog(req.page, '确定要成交该项预约服务吗？成交后可评价该项服务', '确认')
    await expect.poll(() => mine.locator('button.action').allInnerTexts()).toEqual(['待评论', '沟通'])

    // Without comment beans the requester pays through the local stand-in, then comments.
    await mine.getByRole('button', { name: '待评论' }).click()
    await answerDialog(req.page, '为规范服务行为，请对服务行为作出客观评价。', '确认')
    await answerDialog(req.page, '您的评价豆不足，请先充值获取评价豆', '确认')
    await answerDialog(req.page, '购买评价豆，确认支付吗？', '确认支付')
    // The balance is read from the database because the purchase ends there. Tapping 待评论 again
    // before it has risen could bring back the dialog about missing beans.
    await expect
      .poll(() => (journey.platform.ctx.db.prepare('SELECT comment_count FROM users WHERE id = ?').get(requester.id) as { comment_count: number }).comment_count)
      .toBeGreaterThan(0)
    await mine.getByRole('button', { name: '待评论' }).click()
    await answerDialog(req.page, '为规范服务行为，请对服务行为作出客观评价。', '确认')
    await expect.poll(() => topRoute(req.page)).toBe(COMMENT)

    const form = screen(req.page, COMMENT)
    await form.getByRole('radio', { name: '差评' }).click()
    await form.getByPlaceholder('请输入评论内容').fill('迟到了一个小时')
    await addPicture(req.page, COMMENT, 'late.png')
    await form.getByRole('button', { name: '发表' }).click()
    await toast(req.page, '评价成功')
    await expect.poll(() => topRoute(req.page), { timeout: 5000 }).toBe(ORDERS)
    // After the comment the chat button is gone too: 待评论 and 沟通 have given way to 已评论 alone.
    await expect.poll(() => mine.locator('button.action').allInnerTexts()).toEqual(['已评论'])

    // The provider's app is started afresh so that its list is read again after the requester's
    // comment.
    await openOrders(pro.page)
    await expect.poll(() => buttonsOf(pro.page)).toEqual(['已评论'])

    // The provider's detail counts one more black bean, and its bad comments list the new one.
    await openAt(req.page, `${DETAIL}?serviceId=${first.id}`)
    const black = screen(req.page, DETAIL).locator('[data-bean="black"]')
    // The provider was created in this test, so the one bad comment makes the count exactly 1.
    await expect.poll(() => black.locator('.count').innerText()).toBe('1')
    await black.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => topRoute(req.page)).toBe('pages/commentList/commentList')
    const list = screen(req.page, 'pages/commentList/commentList')
    await expect.poll(() => list.getByTestId('comment').count()).toBe(1)
    await expect.poll(() => list.getByTestId('comment').innerText()).toContain('迟到了一个小时')
    await expect.poll(() => list.getByTestId('comment-picture').count()).toBe(1)

    expect(req.errors).toEqual([])
    expect(pro.errors).toEqual([])
    await req.context.close()
    await pro.context.close()
  })
})
