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

// A 1×1 PNG: the object store checks the first bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const CERT = 'pages/authentication/authentication'
const MINE = 'pages/mine/mine'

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

/** Picks one entry of the bottom list picker and confirms it. */
async function pickFromList(page: Page, text: string) {
  const picker = page.locator('.van-picker')
  await expect.poll(() => picker.isVisible()).toBe(true)
  await picker.locator('.van-picker-column__item').filter({ hasText: text }).click()
  await page.waitForTimeout(400)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => picker.count()).toBe(0)
}

/** Chooses the place by tapping the picker's map and confirming the address. */
async function choosePlaceOnMap(page: Page) {
  await expect.poll(() => topRoute(page)).toBe('pages/map/map')
  await answerDialog(page, '拖拽地图寻找合适的点位', '确定')
  const map = screen(page, 'pages/map/map').locator('.map-view')
  await map.click({ position: { x: 180, y: 200 } })
  await answerDialog(page, '作为您的服务地点吗？', '确定')
}

describe('certification', () => {
  it('certifies a new user personally, who is then found under an item and cannot switch to an enterprise', async () => {
    const user = createUser(platform.ctx, { nickName: '钟表匠老周' })
    const { page, errors, context } = await phoneOf(user)
    await page.goto(`/#/${MINE}`)
    const mine = screen(page, MINE)
    await mine.getByRole('button', { name: /实名认证/ }).click()
    await pickFromList(page, '个人认证')
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('certType=1&type=add')

    const form = screen(page, CERT)
    await form.getByPlaceholder('请输入姓名/昵称').fill('周师傅')
    await form.getByPlaceholder('请输入联系方式').fill('13977778888')
    await form.getByRole('button', { name: '获取验证码' }).click()
    let code = ''
    await expect
      .poll(async () => {
        code = (await (await fetch(`${platform.url}/dev/sms?phone=13977778888`)).json()).code ?? ''
        return code
      })
      .toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(code)

    await form.getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '服务项目' })
    await dialog.getByRole('button', { name: '新增服务项目' }).click()
    await dialog.getByRole('button', { name: '新增服务项目' }).click()
    await dialog.getByPlaceholder('请输入服务项目').nth(0).fill('钟表维修')
    await dialog.getByPlaceholder('请输入服务项目').nth(1).fill('古董修复')
    await dialog.getByRole('button', { name: '下移' }).first().click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form.getByLabel('服务项目').inputValue()).toBe('古董修复;钟表维修;')

    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加' }).click()
    await answerDialog(page, '您所上传的证件照将会被需求者观看到', '确认')
    await (await chooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => form.locator('.thumb').count()).toBe(1)

    await form.getByRole('button', { name: '地图选点' }).click()
    await choosePlaceOnMap(page)
    await expect.poll(() => topRoute(page)).toBe(CERT)
    await expect.poll(() => form.getByLabel('服务地点').inputValue()).not.toBe('')

    await form.getByRole('button', { name: '认证', exact: true }).click()
    await toast(page, '认证成功')
    await expect.poll(() => topRoute(page), { timeout: 3000 }).toBe(MINE)
    await expect.poll(() => mine.getByRole('button', { name: /实名认证/ }).textContent()).toContain('个人认证')

    await page.getByRole('tab', { name: '服务台' }).click()
    const service = screen(page, 'pages/service/service')
    await service.getByLabel('搜索服务').fill('钟表维修')
    await service.getByLabel('搜索服务').press('Enter')
    await expect.poll(() => service.locator('.ostrel-marker-label').filter({ hasText: '钟表匠老周' }).count(), { timeout: 5000 }).toBe(1)

    await page.getByRole('tab', { name: '我的' }).click()
    await mine.getByRole('button', { name: /实名认证/ }).click()
    await pickFromList(page, '企业认证')
    await answerDialog(page, '您已实名认证，是否要进行认证资料修改？', '确认')
    await toast(page, '不可更改认证类型')
    expect(await topRoute(page)).toBe(MINE)
    expect(errors).toEqual([])
    await context.close()
  })
})
