import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { LocalPlatform } from '../server/app'
import { createUser, type TestUser } from '../server/testing'
import { launch, openPhone, screen, startPlatform, topRoute, type Phone } from './harness'

let platform: LocalPlatform
let browser: Browser

beforeAll(async () => {
  platform = await startPlatform()
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await platform?.close()
})

const BOARD = 'pages/demand/demand'
const PUBLISH = 'pages/pubDemand/pubDemand'
const MINE_LIST = 'pages/myDemand/myDemand'

function certified(nickName: string): TestUser {
  const user = createUser(platform.ctx, { nickName })
  const { db } = platform.ctx
  db.prepare("INSERT INTO certifications (user_id, cert_type, name, contact, service_lon, service_lat, service_address) VALUES (?, 1, ?, '13912345678', 116.398, 39.91, '东城区')").run(
    user.id,
    nickName,
  )
  db.prepare('UPDATE users SET is_cert = 1 WHERE id = ?').run(user.id)
  return user
}

/** A phone already signed in as the user, its guides seen. */
async function phoneOf(user: TestUser): Promise<Phone> {
  const phone = await openPhone(browser, platform.url)
  await phone.context.addInitScript((token) => {
    if (!location.protocol.startsWith('http')) return
    localStorage.setItem('token', token)
    for (const guide of ['guide_1', 'guide_2', 'guide_3', 'guide_4']) localStorage.setItem(guide, 'false')
  }, user.token)
  return phone
}

async function toast(page: Page, text: string) {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)
}

async function answerDialog(page: Page, text: string, button: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await dialog.getByRole('button', { name: button }).click()
  await expect.poll(() => dialog.isVisible()).toBe(false)
}

/** Confirms the bottom picker (date or list), after choosing `text` when given. */
async function confirmPicker(page: Page, text?: string) {
  const picker = page.locator('.van-picker')
  await expect.poll(() => picker.isVisible()).toBe(true)
  if (text) {
    await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).click()
    await page.waitForTimeout(400)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => picker.count()).toBe(0)
}

async function choosePlaceOnMap(page: Page) {
  await expect.poll(() => topRoute(page)).toBe('pages/map/map')
  await answerDialog(page, '拖拽地图寻找合适的点位', '确定')
  await screen(page, 'pages/map/map').locator('.map-view').click({ position: { x: 180, y: 200 } })
  await answerDialog(page, '作为您的服务地点吗？', '确定')
}

async function publishEntry(page: Page) {
  await screen(page, BOARD).getByRole('button', { name: '发布', exact: true }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '发布需求' }).click()
}

describe('demands', () => {
  it('publishes a demand with a place from the picker, finds it, modifies it, opens it and deletes it', async () => {
    const user = certified('刘老师')
    const { page, errors, context } = await phoneOf(user)
    await page.goto(`/#/${BOARD}`)
    await expect.poll(() => screen(page, BOARD).getByText('暂无更多内容').isVisible()).toBe(true)
    await publishEntry(page)
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)

    const form = screen(page, PUBLISH)
    await form.getByPlaceholder('请输入需求名称').fill('钢琴调音')
    await form.getByPlaceholder('请输入联系方式').fill('13912345678')
    await form.getByRole('button', { name: '请选择开始时间' }).click()
    await confirmPicker(page)
    await form.getByRole('button', { name: '请选择结束时间' }).click()
    await confirmPicker(page)
    await form.getByRole('button', { name: '请选择有效范围' }).click()
    await confirmPicker(page, '10')
    await form.getByRole('button', { name: '地图选点' }).click()
    await choosePlaceOnMap(page)
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)
    await expect.poll(() => form.getByLabel('服务地点').inputValue()).not.toBe('')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '发布成功,需求信息当前只会保留一天，请次日继续发布')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(BOARD)
    await expect.poll(() => screen(page, BOARD).locator('.row').filter({ hasText: '钢琴调音' }).count()).toBe(1)

    await page.getByRole('tab', { name: '我的' }).click()
    await screen(page, 'pages/mine/mine').getByRole('button', { name: '我的发布' }).click()
    const mine = screen(page, MINE_LIST)
    const card = mine.locator('.card').filter({ hasText: '钢琴调音' })
    await expect.poll(() => card.count()).toBe(1)
    await card.getByRole('button', { name: '修改' }).click()
    await expect.poll(() => form.getByPlaceholder('请输入需求名称').inputValue()).toBe('钢琴调音')
    await form.getByPlaceholder('请输入需求名称').fill('钢琴调音与保养')
    await form.getByRole('button', { name: '修改' }).click()
    await toast(page, '修改成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(MINE_LIST)
    const edited = mine.locator('.card').filter({ hasText: '钢琴调音与保养' })
    await expect.poll(() => edited.count()).toBe(1)

    await edited.locator('.name').click()
    const detail = screen(page, 'pages/demandDetail/demandDetail')
    await expect.poll(() => detail.getByText('服务名称：钢琴调音与保养').isVisible()).toBe(true)
    await expect.poll(() => detail.locator('.ostrel-marker-label').textContent()).toContain('服务地点:')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(MINE_LIST)
    await edited.getByRole('button', { name: '删除' }).click()
    await toast(page, '删除成功')
    await expect.poll(() => mine.getByText('暂无发布').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends a signed-in user without certification to the mine tab', async () => {
    const { page, errors, context } = await phoneOf(createUser(platform.ctx))
    // The publish check reads the user the root loads at launch.
    const userLoaded = page.waitForResponse((r) => r.url().includes('/getCurrentUserInfo'))
    await page.goto(`/#/${BOARD}`)
    await userLoaded
    await publishEntry(page)
    await toast(page, '请先进行实名认证')
    await expect.poll(() => topRoute(page), { timeout: 3000 }).toBe('pages/mine/mine')
    expect(errors).toEqual([])
    await context.close()
  })
})
