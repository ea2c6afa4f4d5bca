/*
 * Sends a system notice straight from the server code to a signed-in phone and checks what the
 * user sees: a banner within the screen's edges, a red dot on the tab, and a banner that goes away
 * when tapped.
 */
import { describe, expect, it } from 'vitest'
import { sendNotice } from '../server/notices'
import { createUser } from '../server/testing'
import { listening, openWithUser, setupJourneys } from './harness'

const journey = setupJourneys()

describe('a system notice on a signed-in phone', () => {
  it('shows a banner with the text inside the screen and the red dot on 我的; a tap dismisses the banner', async () => {
    const user = createUser(journey.platform.ctx, { nickName: '小周' })
    const { page, context, errors } = await journey.signedIn(user)
    await openWithUser(page, '/#/pages/service/service')
    // The notice goes out once the phone is listening; sent earlier, it could miss the live
    // connection that the banner depends on.
    await listening(journey, user.id)

    const text = '王师傅已应答您的服务预约，请及时与其沟通'
    sendNotice(journey.platform.ctx, user.id, text)
    const banner = page.getByRole('status').filter({ hasText: text })
    await expect.poll(() => banner.isVisible(), { timeout: 5000 }).toBe(true)
    const box = (await banner.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    await expect.poll(() => page.getByTestId('tab-red-dot').isVisible()).toBe(true)

    await banner.click()
    await expect.poll(() => banner.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
