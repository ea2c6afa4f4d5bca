import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser } from '../server/testing'
import { TEXT_LIMITS } from '../wire/limits'
import { choosePlaceOnMap, toast } from './controls'
import { fillDemandForm } from './demand-form'
import { certifiedUser, openWithUser, screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()

const BOARD = 'pages/demand/demand'
const PUBLISH = 'pages/pubDemand/pubDemand'
const MINE_LIST = 'pages/myDemand/myDemand'

async function publishEntry(page: Page) {
  await screen(page, BOARD).getByRole('button', { name: '发布', exact: true }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '发布需求' }).click()
}

describe('demands', () => {
  it('publishes a demand with a place from the picker, finds it, modifies it, opens it and deletes it', async () => {
    const user = certifiedUser(journey.platform.ctx, '刘老师')
    const { page, errors, context } = await journey.signedIn(user)
    await page.goto(`/#/${BOARD}`)
    await expect.poll(() => screen(page, BOARD).getByText('暂无更多内容').isVisible()).toBe(true)
    await publishEntry(page)
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)

    const form = screen(page, PUBLISH)
    await fillDemandForm(page, '钢琴调音')
    await choosePlaceOnMap(page, PUBLISH)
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

  it('takes no more at a field than the platform stores: a long remark is cut as typed and the demand publishes', async () => {
    const user = certifiedUser(journey.platform.ctx, '罗老师')
    const { page, errors, context } = await journey.signedIn(user)
    await page.goto(`/#/${BOARD}`)
    const search = screen(page, BOARD).getByLabel('需求名称')
    await search.fill('琴'.repeat(TEXT_LIMITS.demandKeyword + 20))
    expect(await search.inputValue()).toBe('琴'.repeat(TEXT_LIMITS.demandKeyword))
    await search.fill('')

    await publishEntry(page)
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)
    const form = screen(page, PUBLISH)
    await fillDemandForm(page, '钢琴陪练')
    await choosePlaceOnMap(page, PUBLISH)
    await form.getByPlaceholder('请输入备注').fill('周末'.repeat(TEXT_LIMITS.remarks))
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '发布成功,需求信息当前只会保留一天，请次日继续发布')
    const stored = journey.platform.ctx.db.prepare('SELECT remarks FROM demands WHERE user_id = ?').get(user.id) as { remarks: string }
    expect(stored.remarks).toBe('周末'.repeat(TEXT_LIMITS.remarks / 2))

    await page.getByRole('tab', { name: '服务台' }).click()
    const services = screen(page, 'pages/service/service').getByRole('searchbox', { name: '搜索服务' })
    await services.fill('保洁'.repeat(TEXT_LIMITS.serviceKeyword))
    expect(await services.inputValue()).toBe('保洁'.repeat(TEXT_LIMITS.serviceKeyword / 2))
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends a signed-in user without certification to the mine tab', async () => {
    const { page, errors, context } = await journey.signedIn(createUser(journey.platform.ctx))
    // The publish check reads the user the root loads at launch.
    await openWithUser(page, `/#/${BOARD}`)
    await publishEntry(page)
    await toast(page, '请先进行实名认证')
    await expect.poll(() => topRoute(page), { timeout: 3000 }).toBe('pages/mine/mine')
    expect(errors).toEqual([])
    await context.close()
  })
})
