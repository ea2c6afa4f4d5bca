/*
 * Drives the demand screens of the built client in a real browser against a local platform, from
 * publishing through finding, modifying and deleting, to field limits, layout on a narrow phone
 * and the certification gate. The journeys share one platform and one browser through `journey`,
 * but each signs in a new user on a browser context of its own, so a demand that one journey
 * leaves stored is still there for the next. Screens settle asynchronously, so routes and texts
 * are mostly polled, while layout and database reads are taken once after such a wait. Each
 * journey ends by expecting no collected page errors.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { nowText } from '../server/notices'
import { createUser } from '../server/testing'
import { TEXT_LIMITS } from '../wire/limits'
import { choosePlaceOnMap, toast } from './controls'
import { fillDemandForm } from './demand-form'
import { certifiedUser, openWithUser, screen, setupJourneys, topRoute } from './harness'

/**
 * The platform and browser inside are filled by a `beforeAll` hook, so they can be read inside a
 * test but not while the file is being loaded.
 */
const journey = setupJourneys()

const BOARD = 'pages/demand/demand'
const PUBLISH = 'pages/pubDemand/pubDemand'
const MINE_LIST = 'pages/myDemand/myDemand'

/**
 * The texts of the area that reach past the box they stand in or past the area's edges; a line cut
 * with an ellipsis on purpose is not counted.
 */
function spilling(area: Locator): Promise<string[]> {
  // The callback runs in the page, so it can use nothing from the test's scope and has to return
  // plain data.
  return area.evaluate((root) => {
    const edge = root.getBoundingClientRect()
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const spilt: string[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const box = node.parentElement!
      // Whitespace between tags has no text to spill. Text under an ellipsis still measures at its
      // full uncut width, so it would be reported although the reader sees it end inside its box.
      if (!node.textContent!.trim() || getComputedStyle(box).textOverflow === 'ellipsis') continue
      // A range measures the drawn text itself; the parent's own box need not grow when its text
      // overflows it.
      const range = document.createRange()
      range.selectNodeContents(node)
      const text = range.getBoundingClientRect()
      const within = box.getBoundingClientRect()
      // The tighter of the two limits counts: with a box ending at 300 and the area at 310, text
      // may reach 300.
      const right = Math.min(within.right, edge.right)
      const left = Math.max(within.left, edge.left)
      // One pixel of tolerance absorbs fractional layout: against a limit of 300, text ending at
      // 300.8 passes and at 302 is reported. The cut to 20 characters keeps a failure readable.
      if (text.right > right + 1 || text.left < left - 1) spilt.push(node.textContent!.trim().slice(0, 20))
    }
    return spilt
  })
}

async function publishEntry(page: Page) {
  // Names match by substring unless `exact` is set, and "发布需求" also contains "发布".
  await screen(page, BOARD).getByRole('button', { name: '发布', exact: true }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '发布需求' }).click()
}

describe('demands', () => {
  it('publishes a demand with a place from the picker, finds it, modifies it, opens it and deletes it', async () => {
    const user = certifiedUser(journey.platform.ctx, '刘老师')
    const { page, errors, context } = await journey.signedIn(user)
    await page.goto(`/#/${BOARD}`)
    // Expects an empty board, so this journey stands ahead of those that leave demands in the
    // shared database.
    await expect.poll(() => screen(page, BOARD).getByText('暂无更多内容').isVisible()).toBe(true)
    await publishEntry(page)
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)

    // A locator is resolved at each use, so the same `form` serves again below when the publish
    // screen reopens to modify the demand.
    const form = screen(page, PUBLISH)
    await fillDemandForm(page, '钢琴调音')
    await choosePlaceOnMap(page, PUBLISH)
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '发布成功,需求信息当前只会保留一天，请次日继续发布')
    // Up to five seconds are allowed, because the return to the board can come well after the
    // toast.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(BOARD)
    await expect.poll(() => screen(page, BOARD).locator('.row').filter({ hasText: '钢琴调音' }).count()).toBe(1)

    await page.getByRole('tab', { name: '我的' }).click()
    await screen(page, 'pages/mine/mine').getByRole('button', { name: '我的发布' }).click()
    const mine = screen(page, MINE_LIST)
    const card = mine.locator('.card').filter({ hasText: '钢琴调音' })
    await expect.poll(() => card.count()).toBe(1)
    await card.getByRole('button', { name: '修改' }).click()
    // Waits for the stored name to arrive in the field; filling it earlier would race with the
    // loading of the demand.
    await expect.poll(() => form.getByPlaceholder('请输入需求名称').inputValue()).toBe('钢琴调音')
    await form.getByPlaceholder('请输入需求名称').fill('钢琴调音与保养')
    await form.getByRole('button', { name: '修改' }).click()
    await toast(page, '修改成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(MINE_LIST)
    // The old name is the beginning of the new one, so `card` would match either; only this filter
    // proves the rename.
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
    // Types 20 characters past the limit and expects exactly the limit to remain.
    await search.fill('琴'.repeat(TEXT_LIMITS.demandKeyword + 20))
    expect(await search.inputValue()).toBe('琴'.repeat(TEXT_LIMITS.demandKeyword))
    await search.fill('')

    await publishEntry(page)
    await expect.poll(() => topRoute(page)).toBe(PUBLISH)
    const form = screen(page, PUBLISH)
    await fillDemandForm(page, '钢琴陪练')
    await choosePlaceOnMap(page, PUBLISH)
    // Two characters repeated `remarks` times make twice the limit. With a limit of 200, 400
    // characters are typed and 200 kept, which is the 100 repeats expected below.
    await form.getByPlaceholder('请输入备注').fill('周末'.repeat(TEXT_LIMITS.remarks))
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '发布成功,需求信息当前只会保留一天，请次日继续发布')
    // Reads the row itself, since the screen could show a cut text while a longer one was stored.
    // This new user has published once, so the query has one row to find.
    const stored = journey.platform.ctx.db.prepare('SELECT remarks FROM demands WHERE user_id = ?').get(user.id) as { remarks: string }
    expect(stored.remarks).toBe('周末'.repeat(TEXT_LIMITS.remarks / 2))

    await page.getByRole('tab', { name: '服务台' }).click()
    const services = screen(page, 'pages/service/service').getByRole('searchbox', { name: '搜索服务' })
    await services.fill('保洁'.repeat(TEXT_LIMITS.serviceKeyword))
    expect(await services.inputValue()).toBe('保洁'.repeat(TEXT_LIMITS.serviceKeyword / 2))
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps long unbroken names and places inside their rows on the smallest phone, the service window whole', async () => {
    const user = createUser(journey.platform.ctx, { nickName: 'MAXIMILIANWONDERHOMESERVICES01' })
    // 25 letters four times give 100 characters without a space, so there is no ordinary place to
    // break the line. The row goes straight into the database, past the form.
    const name = 'PianoTuningAndMaintenance'.repeat(4)
    journey.platform.ctx.db
      .prepare(
        `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat, service_scope, create_time, created_ms)
         VALUES (?, ?, '13912345678', '2030-12-28', '2030-12-31', ?, '116.4,39.9', 5, ?, ?)`,
      )
      .run(user.id, name, 'Room_1208_Building_B_Dongcheng_District_Beijing'.repeat(3), nowText(), Date.now())
    const { page, errors, context } = await journey.signedIn(user)
    await page.setViewportSize({ width: 320, height: 568 })

    await page.goto(`/#/${BOARD}`)
    const row = screen(page, BOARD).locator('.row').filter({ hasText: name })
    await expect.poll(() => row.count()).toBe(1)
    expect(await spilling(row)).toEqual([])
    // The whole window, each date on one line.
    const window = row.getByText('服务时间：')
    // Counts the lines each date is drawn on: a range has one client rectangle per line, so a date
    // broken after "2030-12-" would give 2.
    const dateLines = await window.evaluate((line) => {
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT)
      const lines: number[] = []
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const date of node.textContent!.matchAll(/\d{4}-\d{2}-\d{2}/g)) {
          const range = document.createRange()
          // `date.index` counts from the start of this text node, so the range covers just the ten
          // characters of the date.
          range.setStart(node, date.index)
          range.setEnd(node, date.index + date[0].length)
          lines.push(range.getClientRects().length)
        }
      }
      // A line wider than its box gives an empty list, which fails the expectation of one line
      // each for the start and end dates.
      return line.scrollWidth <= line.clientWidth ? lines : []
    })
    expect(dateLines).toEqual([1, 1])

    await row.click()
    const detail = screen(page, 'pages/demandDetail/demandDetail')
    await expect.poll(() => detail.getByText(`服务名称：${name}`).isVisible()).toBe(true)
    // Each part is measured against its own edges, so text running from one into the other counts
    // as spilt.
    for (const part of ['.publisher', '.fields']) expect(await spilling(detail.locator(part))).toEqual([])

    await page.goBack()
    await page.getByRole('tab', { name: '我的' }).click()
    await screen(page, 'pages/mine/mine').getByRole('button', { name: '我的发布' }).click()
    const card = screen(page, MINE_LIST).locator('.card').filter({ hasText: name })
    await expect.poll(() => card.count()).toBe(1)
    expect(await spilling(card)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends a signed-in user without certification to the mine tab', async () => {
    // `createUser` alone leaves the user uncertified; the publishing journeys use `certifiedUser`
    // instead.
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
