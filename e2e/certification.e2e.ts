/*
 * Plays certification in a browser from the user's side, against the platform that setupJourneys
 * provides. The first journey carries one new user through the whole path: choosing the personal
 * type, filling the form with a code the platform really sent, being found on the service map, and
 * being refused the enterprise type. Its steps build on one another, so their order matters. The
 * second journey only measures touch areas in the item dialog. Both end by checking that the page
 * collected no errors and by closing their browser context.
 */
import { describe, expect, it } from 'vitest'
import { createUser } from '../server/testing'
import { answerDialog, choosePlaceOnMap, confirmPicker, toast } from './controls'
import { screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

// A 1×1 PNG: the object store checks the first bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const CERT = 'pages/authentication/authentication'
const MINE = 'pages/mine/mine'

describe('certification', () => {
  it('certifies a new user personally, who is then found under an item and cannot switch to an enterprise', async () => {
    const user = createUser(journey.platform.ctx, { nickName: '钟表匠老周' })
    const { page, errors, context } = await journey.signedIn(user)
    await page.goto(`/#/${MINE}`)
    const mine = screen(page, MINE)
    await mine.getByRole('button', { name: /实名认证/ }).click()
    await confirmPicker(page, '个人认证')
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('certType=1&type=add')

    const form = screen(page, CERT)
    await form.getByPlaceholder('请输入姓名/昵称').fill('周师傅')
    await form.getByPlaceholder('请输入联系方式').fill('13977778888')
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The click returns before the code exists on the platform, so the journey polls until six
    // digits are there and only then reads them for the form.
    await expect.poll(() => journey.sentCode('13977778888')).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(await journey.sentCode('13977778888'))

    await form.getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '服务项目' })
    await dialog.getByRole('button', { name: '新增服务项目' }).click()
    await dialog.getByRole('button', { name: '新增服务项目' }).click()
    await dialog.getByPlaceholder('请输入服务项目').nth(0).fill('钟表维修')
    await dialog.getByPlaceholder('请输入服务项目').nth(1).fill('古董修复')
    // Moving the first row down swaps the two: 钟表维修, 古董修复 becomes 古董修复, 钟表维修, which is the order
    // the form must show after confirming.
    await dialog.getByRole('button', { name: '下移' }).first().click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form.getByLabel('服务项目').inputValue()).toBe('古董修复;钟表维修;')

    // Left unawaited on purpose: the wait has to start before the click, and the chooser opens
    // only after the dialog about the photo is confirmed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加' }).click()
    await answerDialog(page, '您所上传的证件照将会被需求者观看到', '确认')
    await (await chooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => form.locator('.thumb').count()).toBe(1)

    await choosePlaceOnMap(page, CERT)

    await form.getByRole('button', { name: '认证', exact: true }).click()
    await toast(page, '认证成功')
    await expect.poll(() => topRoute(page), { timeout: 3000 }).toBe(MINE)
    await expect.poll(() => mine.getByRole('button', { name: /实名认证/ }).textContent()).toContain('个人认证')

    await page.getByRole('tab', { name: '服务台' }).click()
    const service = screen(page, 'pages/service/service')
    await service.getByLabel('搜索服务').fill('钟表维修')
    await service.getByLabel('搜索服务').press('Enter')
    // The search goes by the service item, while the marker carries the user's nickname rather
    // than the name 周师傅 typed in the form.
    await expect.poll(() => service.locator('.ostrel-marker-label').filter({ hasText: '钟表匠老周' }).count(), { timeout: 5000 }).toBe(1)

    await page.getByRole('tab', { name: '我的' }).click()
    await mine.getByRole('button', { name: /实名认证/ }).click()
    await confirmPicker(page, '企业认证')
    await answerDialog(page, '您已实名认证，是否要进行认证资料修改？', '确认')
    await toast(page, '不可更改认证类型')
    expect(await topRoute(page)).toBe(MINE)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the marks of the item dialog answer a finger landing just around them, not the next mark', async () => {
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx))
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto(`/#/${CERT}?certType=1&type=add`)
    await screen(page, CERT).getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '服务项目' })
    await dialog.getByRole('button', { name: '新增服务项目' }).click()
    await dialog.getByRole('button', { name: '新增服务项目' }).click()
    // Two rows were added so that the first one has a neighbour whose marks could take its taps.
    const row = dialog.locator('.item-row').first()
    for (const name of ['删除', '上移', '下移']) {
      const missed = await row.getByRole('button', { name }).evaluate((mark) => {
        const at = mark.getBoundingClientRect()
        const [x, y] = [at.left + at.width / 2, at.top + at.height / 2]
        // Points lie 6 px above and below the mark and 2 px to its left and right. For a mark 20
        // px square, a miss above it is reported as "10,-6".
        const points = [[x, at.top - 6], [x, at.bottom + 6], [at.left - 2, y], [at.right + 2, y]]
        // Hits on the mark's own children count too. A point outside the viewport yields null,
        // which contains() answers with false, so it counts as missed.
        return points.filter(([px, py]) => !mark.contains(document.elementFromPoint(px, py))).map(([px, py]) => `${Math.round(px - at.left)},${Math.round(py - at.top)}`)
      })
      // The name stands on both sides so that a failure tells which mark it was.
      expect({ name, missed }).toEqual({ name, missed: [] })
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
