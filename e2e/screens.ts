// Takes the README's pictures of the app with its demo data: `npm run screens` (or a folder as the
// first argument) writes <screen>-<width>x<height>.png for each phone size.
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { type Page } from 'playwright-core'
import { createPlatform } from '../server/app'
import { issueToken } from '../server/http/auth'
import { sendNotice } from '../server/notices'
import { demoUserId } from '../server/seed/accounts'
import { testSettings } from '../server/settings'
import { Journey, launch, listening, screen } from './harness'

const SIZES = [
  { width: 375, height: 740 },
  { width: 320, height: 568 },
]
const REQUESTER = '13800000001'
const PROVIDER = '13800000004'

const out = resolve(process.argv[2] ?? 'docs/screens')
mkdirSync(out, { recursive: true })
/**
 * A folder of its own for each run keeps this build apart from the normal output and from other
 * runs.
 */
const distDir = mkdtempSync(resolve('.screens-dist-'))
// `JSON.stringify` puts the path in double quotes, so a folder name with spaces stays one
// argument.
execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(distDir)}`, { stdio: 'inherit' })

/** A signed-in phone of the given size, as the journeys make one. */
async function phone(journey: Journey, size: { width: number; height: number }, phoneNumber: string) {
  // The account signs in with a token issued directly, without the login screen. The number must
  // belong to a demo account, as the `!` takes the id for granted.
  const signedIn = await journey.signedIn({ token: issueToken(journey.platform.ctx.db, demoUserId(journey.platform.ctx, phoneNumber)!) })
  await signedIn.page.setViewportSize(size)
  return signedIn
}

async function shoot(page: Page, name: string, size: { width: number; height: number }) {
  // A fixed pause lets movements and late pictures settle before the shot.
  await page.waitForTimeout(800)
  await page.screenshot({ path: join(out, `${name}-${size.width}x${size.height}.png`) })
}

/**
 * No test runner sets things up here, so the platform and the browser are assigned by hand before
 * the first phone is made.
 */
const journey = new Journey()
const platform = (journey.platform = await createPlatform(testSettings({ distDir, demo: true })))
const browser = (journey.browser = await launch())
try {
  // Both sizes use the same platform, so what the first round sends is still stored during the
  // second.
  for (const size of SIZES) {
    const requester = await phone(journey, size, REQUESTER)
    const { page } = requester
    await page.goto('/#/pages/service/service')
    const tab = screen(page, 'pages/service/service')
    await tab.getByRole('searchbox', { name: '搜索服务' }).press('Enter')
    await tab.locator('.provider').first().waitFor()
    // The phone must be listening before the notice is sent, or the banner that is tapped away
    // below might not appear.
    await listening(journey, demoUserId(platform.ctx, REQUESTER)!)
    sendNotice(platform.ctx, demoUserId(platform.ctx, REQUESTER)!, '王师傅已应答您的服务预约，请及时与其沟通')
    await page.getByRole('button', { name: '系统消息' }).waitFor()
    // The tap removes the banner, so the picture shows the service tab with its message button and
    // nothing lying over it.
    await page.getByRole('status').filter({ hasText: '王师傅' }).click()
    await shoot(page, 'service', size)

    await page.goto('/#/pages/myAppointment/myAppointment')
    await screen(page, 'pages/myAppointment/myAppointment').getByTestId('order-card').first().waitFor()
    await shoot(page, 'orders', size)

    await page.goto('/#/pages/myDemand/myDemand')
    await screen(page, 'pages/myDemand/myDemand').waitFor()
    await shoot(page, 'empty-list', size)

    // A voice call from the requester's chat, answered by the provider.
    const provider = await phone(journey, size, PROVIDER)
    // The provider's app has to be running before the call starts, since the call screen is
    // answered there.
    await provider.page.goto('/#/pages/mine/mine')
    await page.goto(`/#/pages/chat/chat?otherId=${demoUserId(platform.ctx, PROVIDER)}`)
    await page.waitForTimeout(1000)
    await screen(page, 'pages/chat/chat').getByRole('button', { name: '通话' }).click()
    await page.getByText('语音通话', { exact: true }).click()
    await screen(provider.page, 'pages/meet/meet').getByRole('button', { name: '接听' }).click()
    await page.getByText('对方已接通').waitFor()
    await page.waitForTimeout(2500)
    await shoot(page, 'voice-call', size)
    // Both phones are closed before the next size, so that the same accounts do not stay connected
    // on old ones.
    await provider.context.close()
    await requester.context.close()
  }
} finally {
  // The build folder goes last, after the browser and the platform that serves its files have
  // closed.
  await browser.close()
  await platform.close()
  rmSync(distDir, { recursive: true, force: true })
}
