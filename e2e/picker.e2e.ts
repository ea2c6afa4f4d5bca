import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser } from '../server/testing'
import { answerDialog } from './controls'
import { fillDemandForm } from './demand-form'
import { CENTRE, certifiedUser, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

const PICKER = 'pages/map/map'
const PUBLISH = 'pages/pubDemand/pubDemand'
const CERT = 'pages/authentication/authentication'

/** The address between the double quotation marks of the picker's question. */
const quoted = (question: string) => /"(.+)"/.exec(question)?.[1] ?? ''

async function openPicker(page: Page, form: ReturnType<typeof screen>) {
  // the opener fills its place from the phone first; wait for that so it cannot overwrite the choice
  await expect.poll(() => form.getByLabel('服务地点').inputValue()).not.toBe('')
  await form.getByRole('button', { name: '地图选点' }).click()
  await expect.poll(() => topRoute(page)).toBe(PICKER)
  await answerDialog(page, '拖拽地图寻找合适的点位，轻点地图即可完成选点操作，或点击右上角搜索按钮进行位置搜索选点', '确定')
}

async function tapMap(page: Page, dx = 0, dy = 0) {
  const box = (await screen(page, PICKER).locator('.map-view').boundingBox())!
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy)
}

async function searchPlace(page: Page, text: string) {
  const picker = screen(page, PICKER)
  // the panel stays open after a cancelled choice
  if (!(await picker.locator('.address-panel').isVisible())) await picker.locator('.map-tools').getByRole('button', { name: '搜索' }).click()
  await picker.getByPlaceholder('请输入查找位置').fill(text)
  // The keyboard's search key; the button's tap is the panel's own test.
  await picker.getByPlaceholder('请输入查找位置').press('Enter')
  const line = picker.locator('.address-results li').first()
  await expect.poll(() => line.isVisible()).toBe(true)
  await line.getByRole('button', { name: '设定' }).click()
}

/** Publishes the demand form as it stands and returns the place the platform stored. */
async function publish(page: Page, name: string): Promise<{ lonLat: string; address: string }> {
  await fillDemandForm(page, name)
  await screen(page, PUBLISH).getByRole('button', { name: '发布', exact: true }).click()
  const stored = () =>
    journey.platform.ctx.db.prepare('SELECT service_lon_lat AS lonLat, service_address AS address FROM demands WHERE name = ?').get(name) as
      | { lonLat: string; address: string }
      | undefined
  await expect.poll(() => stored() !== undefined).toBe(true)
  return stored()!
}

describe('the location picker', () => {
  it('hands a tapped point and a found place back to the demand form, longitude first', async () => {
    const { page, errors, context } = await journey.signedIn(certifiedUser(journey.platform.ctx, '周师傅'))
    await page.goto(`/#/${PUBLISH}`)
    const form = screen(page, PUBLISH)

    await openPicker(page, form)
    await tapMap(page)
    const address = quoted(await answerDialog(page, '作为您的服务地点吗？', '确定'))
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)
    expect(await form.getByLabel('服务地点').inputValue()).toBe(address)
    const tapped = await publish(page, '擦窗户')
    const [lon, lat] = tapped.lonLat.split(',').map(Number)
    expect(Math.abs(lon - CENTRE.longitude)).toBeLessThan(0.01)
    expect(Math.abs(lat - CENTRE.latitude)).toBeLessThan(0.01)
    expect(tapped.address).toBe(address)

    // the form was opened by its address: once published it leads to the service tab; a fresh form
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/service/service')
    await page.goto(`/#/${PUBLISH}`)
    // The app opens a followed address a moment later, through history; a reload before that reloads the service tab.
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)
    await page.reload()
    await openPicker(page, form)
    await searchPlace(page, '中关村')
    expect(await answerDialog(page, '作为您的服务地点吗？', '确定')).toBe('确定要将"北京市海淀区中关村"作为您的服务地点吗？')
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)
    expect(await form.getByLabel('服务地点').inputValue()).toBe('北京市海淀区中关村')
    expect(await publish(page, '修水管')).toEqual({ lonLat: '116.316300,39.983600', address: '北京市海淀区中关村' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('writes nothing into the certification form after 再选一次, and the confirmed choice after 确定', async () => {
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx))
    await page.goto(`/#/${CERT}?certType=1&type=add`)
    const form = screen(page, CERT)
    await openPicker(page, form)
    const before = await form.getByLabel('服务地点').inputValue()

    await tapMap(page, -120, -150)
    await answerDialog(page, '作为您的服务地点吗？', '再选一次')
    await searchPlace(page, '中关村')
    await answerDialog(page, '作为您的服务地点吗？', '再选一次')
    expect(await topRoute(page)).toBe(PICKER)
    expect(await form.getByLabel('服务地点').inputValue()).toBe(before)

    await searchPlace(page, '西单')
    await answerDialog(page, '作为您的服务地点吗？', '确定')
    await expect.poll(() => topRoute(page)).toBe(CERT)
    expect(await form.getByLabel('服务地点').inputValue()).toBe('北京市西城区西单')
    expect(errors).toEqual([])
    await context.close()
  })
})
