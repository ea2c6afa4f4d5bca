// Journeys on a network that crawls: an answer held back by route interception arrives after the user
// has moved on, and must not undo what the user sees now.
import { describe, expect, it } from 'vitest'
import type { APIResponse, Page, Route } from 'playwright-core'
import { createUser } from '../server/testing'
import { toast } from './controls'
import { fillDemandForm } from './demand-form'
import { certifiedUser, openWithUser, routeUntilLifted, screen, setupJourneys } from './harness'

const journey = setupJourneys()

const SERVICE = 'pages/service/service'
const BOOKING = 'pages/appointment/appointment'
const MINE = 'pages/mine/mine'
const PUBLISH = 'pages/pubDemand/pubDemand'

// Enough of a PNG for the object store, which checks the first bytes.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

async function pickToday(page: Page, route: string, placeholder: string) {
  await screen(page, route).getByRole('button', { name: placeholder }).click()
  await page.locator('.van-picker__toolbar').last().getByRole('button', { name: '确认' }).click()
  await expect.poll(() => screen(page, route).getByRole('button', { name: placeholder }).count()).toBe(0)
}

/** A requester's phone on the booking screen for a new provider, the description and the four pickers filled. */
async function filledBooking(providerName: string, requesterName: string, description: string) {
  const provider = certifiedUser(journey.platform.ctx, providerName)
  const requester = createUser(journey.platform.ctx, { nickName: requesterName })
  const phone = await journey.signedIn(requester)
  await openWithUser(phone.page, `/#/${BOOKING}?serviceIds=${provider.id}`)
  const booking = screen(phone.page, BOOKING)
  await booking.getByPlaceholder('请简单概括您的需求信息').fill(description)
  for (const placeholder of ['服务开始日期', '服务开始时间', '服务结束日期', '服务结束时间']) await pickToday(phone.page, BOOKING, placeholder)
  return { ...phone, provider, booking }
}

/**
 * Holds back the answers to the requests matching `pattern` that `which` picks: the platform answers
 * at once, the phone gets the answer on `release`, or a 503 instead on `fail`.
 */
async function holdAnswers(page: Page, pattern: string, which: (url: string) => boolean) {
  const held: { route: Route; answer: Promise<APIResponse> }[] = []
  const lift = await routeUntilLifted(page, pattern, (route) =>
    which(route.request().url()) ? void held.push({ route, answer: route.fetch() }) : route.continue(),
  )
  return {
    lift,
    count: () => held.length,
    release: async () => {
      for (const { route, answer } of held.splice(0)) await route.fulfill({ response: await answer })
    },
    fail: async () => {
      for (const { route, answer } of held.splice(0)) {
        await answer
        await route.fulfill({ status: 503, body: '' })
      }
    },
  }
}

/** Waits until the page has read the answer to a request matching `match` and drawn what it did with it. */
async function answered(page: Page, match: (url: string) => boolean) {
  await page.waitForEvent('requestfinished', (r) => match(r.url()))
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))
}

describe('on a slow network', () => {
  it('keeps the suggestions of the latest text, and none after a search, whatever answers come late', async () => {
    certifiedUser(journey.platform.ctx, '保师傅', ['保洁', '保姆'])
    const user = createUser(journey.platform.ctx, { nickName: '路人' })
    const { page, context, errors } = await journey.signedIn(user)
    await openWithUser(page, `/#/${SERVICE}`)
    const tab = screen(page, SERVICE)
    const box = tab.getByRole('searchbox', { name: '搜索服务' })
    const suggestions = tab.getByRole('listbox', { name: '搜索建议' })
    // The suggestions for the first character crawl; those for the whole word come at once.
    const firstChar = encodeURIComponent('保')
    const slow = await holdAnswers(page, '**/getItemListByName**', (url) => url.endsWith(`itemName=${firstChar}`))

    await box.pressSequentially('保')
    await expect.poll(() => slow.count()).toBe(1)
    await box.pressSequentially('洁')
    await expect.poll(() => suggestions.getByRole('option').allTextContents()).toEqual(['保洁'])
    const firstAnswered = answered(page, (url) => url.endsWith(`itemName=${firstChar}`))
    await slow.release()
    await firstAnswered
    expect(await suggestions.getByRole('option').allTextContents()).toEqual(['保洁'])

    // A search closes the list; the answer for text typed before it does not open it again.
    slow.lift()
    const late = await holdAnswers(page, '**/getItemListByName**', () => true)
    await box.fill('保')
    await expect.poll(() => late.count()).toBeGreaterThan(0)
    await box.press('Enter')
    await expect.poll(() => tab.locator('.provider').count()).toBe(1)
    const lateAnswered = answered(page, (url) => url.includes('getItemListByName'))
    await late.release()
    await lateAnswered
    expect(await suggestions.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the name just changed on the mine tab, not the one a crawling earlier load brings', async () => {
    const user = createUser(journey.platform.ctx, { nickName: '旧名' })
    const { page, context, errors } = await journey.signedIn(user)
    await openWithUser(page, `/#/${MINE}`)
    const tab = screen(page, MINE)
    const nameRow = tab.getByRole('button', { name: /^用户名/ })
    await expect.poll(() => nameRow.innerText()).toContain('旧名')

    // Back on the tab, its reload crawls; the record it has is enough to go and change the name.
    const slow = await holdAnswers(page, '**/getCurrentUserInfo', () => slow.count() === 0)
    await page.getByRole('tab', { name: '服务台' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => slow.count()).toBe(1)
    await nameRow.click()
    const rename = screen(page, 'pages/changeNickName/changeNickName')
    await rename.getByPlaceholder('请输入用户名').fill('新名')
    await rename.getByRole('button', { name: '确认' }).click()
    await toast(page, '修改成功')
    await expect.poll(() => nameRow.innerText()).toContain('新名')

    const slowAnswered = answered(page, (url) => url.includes('/getCurrentUserInfo'))
    await slow.release()
    await slowAnswered
    expect(await nameRow.innerText()).toContain('新名')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a form waiting for its pictures', () => {
  it('is not sent when a picture it waited for fails to upload, and goes with every picture on the next tap', async () => {
    const { page, context, errors, provider, booking } = await filledBooking('慢网师傅', '地铁里', '楼道灯不亮')

    // Of two pictures chosen together, the first crawls and the second is stored at once.
    const uploads = await holdAnswers(page, '**/files/upload', () => uploads.count() === 0)
    const chooser = page.waitForEvent('filechooser')
    await booking.getByTestId('add-picture').click()
    await (await chooser).setFiles([
      { name: 'slow.png', mimeType: 'image/png', buffer: PNG },
      { name: 'fast.png', mimeType: 'image/png', buffer: PNG },
    ])
    await expect.poll(() => booking.getByTestId('picture-tile').count()).toBe(1)
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    await booking.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(true)

    // The crawling one fails: nothing is booked, the user is told, and the form keeps what it holds.
    await uploads.fail()
    await toast(page, '上传失败：服务暂不可用，请稍后重试')
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    const booked = () => journey.platform.ctx.db.prepare('SELECT service_file FROM orders WHERE service_id = ?').pluck().all(provider.id) as string[]
    expect(booked()).toEqual([])
    expect(await booking.getByPlaceholder('请简单概括您的需求信息').inputValue()).toBe('楼道灯不亮')
    expect(await booking.getByTestId('picture-tile').count()).toBe(1)

    // The picture is chosen again on a clear way; the next tap books once, with both.
    uploads.lift()
    const again = page.waitForEvent('filechooser')
    await booking.getByTestId('add-picture').click()
    await (await again).setFiles({ name: 'slow.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => booking.getByTestId('picture-tile').count()).toBe(2)
    await booking.getByRole('button', { name: '提交' }).click()
    await toast(page, '预约成功,请等待服务提供者应答')
    expect(booked()).toHaveLength(1)
    expect(booked()[0].split(',').filter(Boolean)).toHaveLength(2)
    expect(errors.filter((e) => !e.includes('503'))).toEqual([])
    await context.close()
  })
})

/**
 * Lets the first request matching `pattern` reach the platform and loses its answer, as a connection
 * that drops once the platform has done the work; later requests go through.
 */
async function loseFirstAnswer(page: Page, pattern: string) {
  let lost = false
  await page.route(pattern, async (route) => {
    if (lost) return route.continue()
    lost = true
    await route.fetch()
    await route.abort()
  })
}

describe('a create whose answer was lost', () => {
  it('books once when the user taps again after the booking reached the platform', async () => {
    const { page, context, errors, provider, booking } = await filledBooking('断网师傅', '电梯里', '换水龙头')
    const booked = () => journey.platform.ctx.db.prepare('SELECT id FROM orders WHERE service_id = ?').pluck().all(provider.id)
    const told = () =>
      journey.platform.ctx.db.prepare('SELECT id FROM message_log WHERE type = 0 AND receiver = ?').pluck().all(provider.id)

    await loseFirstAnswer(page, '**/order/order/mnt/add')
    await booking.getByRole('button', { name: '提交' }).click()
    await toast(page, '网络异常，请检查网络连接')
    expect(booked()).toHaveLength(1)
    expect(await booking.getByPlaceholder('请简单概括您的需求信息').inputValue()).toBe('换水龙头')

    await booking.getByRole('button', { name: '提交' }).click()
    await toast(page, '预约成功,请等待服务提供者应答')
    expect(booked()).toHaveLength(1)
    expect(told()).toHaveLength(1)
    expect(errors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([])
    await context.close()
  })

  it('publishes a demand once when the user taps again after it reached the platform', async () => {
    const user = certifiedUser(journey.platform.ctx, '隧道里')
    const { page, context, errors } = await journey.signedIn(user)
    await openWithUser(page, `/#/${PUBLISH}`)
    const form = screen(page, PUBLISH)
    await fillDemandForm(page, '疏通下水道')
    await expect.poll(() => form.getByLabel('服务地点').inputValue()).not.toBe('')
    const published = () => journey.platform.ctx.db.prepare('SELECT id FROM demands WHERE user_id = ?').pluck().all(user.id)

    await loseFirstAnswer(page, '**/service/demand/mnt/add')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '网络异常，请检查网络连接')
    expect(published()).toHaveLength(1)

    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '发布成功,需求信息当前只会保留一天，请次日继续发布')
    expect(published()).toHaveLength(1)
    expect(errors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([])
    await context.close()
  })
})

describe('the broker client cut off on its way', () => {
  it('connects once its code can come, having said so once', async () => {
    const user = createUser(journey.platform.ctx)
    const { page, errors, context } = await journey.signedIn(user)
    let refused = 0
    const codeBack = await routeUntilLifted(page, '**/assets/broker-client-*.js', (route) => {
      refused += 1
      return route.abort()
    })
    await openWithUser(page, `/#/${MINE}`)
    await toast(page, '连接失败，您可能在其他终端已登录')
    // The client is tried again every second: each time its code is asked for anew, and refused.
    await expect.poll(() => refused, { timeout: 5000 }).toBeGreaterThan(1)
    expect(journey.platform.ctx.broker.isOnline(user.id)).toBe(false)

    codeBack()
    await expect.poll(() => journey.platform.ctx.broker.isOnline(user.id), { timeout: 10000 }).toBe(true)
    expect(await page.getByText('连接失败，您可能在其他终端已登录').count()).toBeLessThanOrEqual(1)
    expect(errors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([])
    await context.close()
  })
})
