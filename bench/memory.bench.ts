// What the client keeps as screens come and go, as a phone app left open for days goes through them.
// One signed-in phone (chromium, the built client served by the local platform) runs a cycle of
// screens again and again: the service tab → a provider's detail → back; the mine tab → the
// conversations → a chat, one message sent → back → back; a video call to the provider (online on a
// second phone), hung up before an answer; the demand board → a demand's detail → back; the location
// picker, its address search opened and closed → back; sign out and sign in again. After each block of cycles the page's
// garbage is collected (CDP) and its JS heap, DOM nodes and JS event listeners are read, and a heap
// snapshot tells the page's own objects from the code the engine compiles as functions grow hot
// (which a longer run makes more of without the app keeping anything). The floor, in the same page
// and run: the same number of blocks pushing and popping the help screen, the smallest screen there
// is. A leak is objects, nodes or listeners that keep growing per cycle past the first block.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { createPlatform, type LocalPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { certifyProvider, createUser } from '../server/testing'
import { FAKE_MEDIA, buildClient, launchBrowser, phoneContext, until } from './browser'
import { verdict } from './stats'

// Blocks of cycles: a warm-up block, then the blocks whose growth counts.
const BLOCKS = [10, 60]
const PASSWORD = 'memory123'
// Growth of the page's objects per cycle within this of the floor's counts as noise; nodes and
// listeners must not grow.
const HEAP_NOISE_KB = 2

interface Reading {
  heap: number
  /** Of the heap snapshot: the page's objects, and the engine's compiled code. */
  objects: number
  code: number
  nodes: number
  listeners: number
  documents: number
}

const SERVICE = 'pages/service/service'
const MINE = 'pages/mine/mine'
const BOARD = 'pages/demand/demand'
const LOGIN = 'pages/login/login'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const topRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])

/** Opens an address as a followed link does, and waits for its screen on top. */
async function open(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${address}`)
  const route = address.split('?')[0]
  await until(async () => (await topRoute(page)) === route && (await screen(page, route).isVisible()), route)
}

/** The title bar's back arrow, then waits for the screen below. */
async function back(page: Page, from: string, to: string): Promise<void> {
  await screen(page, from).getByRole('button', { name: '返回' }).click()
  await until(async () => (await topRoute(page)) === to, to)
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
}

/**
 * The snapshot's self sizes summed: compiled code apart, and the browser's own native records (what
 * it keeps for the developer tools, layout-shift entries, DOM nodes, which the DOM counters count) left out.
 */
async function snapshotSizes(cdp: CDPSession): Promise<{ objects: number; code: number }> {
  const chunks: string[] = []
  const take = ({ chunk }: { chunk: string }) => void chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot
  const fields = snapshot.meta.node_fields
  const types = snapshot.meta.node_types[0]
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')]
  const sizes = { objects: 0, code: 0 }
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]]
    if (type === 'code') sizes.code += nodes[i + sizeAt]
    else if (type !== 'native') sizes.objects += nodes[i + sizeAt]
  }
  return sizes
}

async function read(cdp: CDPSession): Promise<Reading> {
  // Twice: what the first pass frees may hold what only the second frees.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const dom = await cdp.send('Memory.getDOMCounters')
  return { heap: heap.usedSize, ...(await snapshotSizes(cdp)), nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents }
}

interface Fixture {
  phone: string
  providerId: number
  providerToken: string
  demandId: number
}

function fixture(platform: LocalPlatform): Fixture & { token: string } {
  const user = createUser(platform.ctx, { nickName: '常客', password: PASSWORD })
  const provider = createUser(platform.ctx, { nickName: '李师傅' })
  certifyProvider(platform.ctx, provider.id, { name: '李师傅', lon: 116.398, lat: 39.91, address: '东城区', items: ['保洁'] })
  const { lastInsertRowid } = platform.ctx.db
    .prepare(
      `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat, create_time, created_ms)
       VALUES (?, '钢琴调音', '13700000000', '2026-12-24', '2026-12-27', '东城区', '116.398,39.91', '2026-12-24 08:00:00', ?)`,
    )
    .run(provider.id, Date.now())
  return { phone: user.phone, token: user.token, providerId: provider.id, providerToken: provider.token, demandId: Number(lastInsertRowid) }
}

type Step = (page: Page, f: Fixture, n: number) => Promise<void>

/** The cycle's legs, each from and back to a tab screen. */
const legs: Record<string, Step> = {
  'service detail': async (page, f) => {
    const detail = 'pages/serviceDetail/serviceDetail'
    await open(page, SERVICE)
    await open(page, `${detail}?serviceId=${f.providerId}`)
    await back(page, detail, SERVICE)
  },
  'conversations and chat, a message sent': async (page, f, n) => {
    await open(page, MINE)
    await open(page, 'pages/chatRecord/chatRecord')
    await open(page, `pages/chat/chat?otherId=${f.providerId}`)
    const chat = screen(page, 'pages/chat/chat')
    await chat.getByPlaceholder('请输入文字内容').fill(`第${n}条`)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await until(async () => (await chat.locator('[data-testid="message"] .content').filter({ hasText: `第${n}条` }).count()) > 0, 'the sent message')
    await back(page, 'pages/chat/chat', 'pages/chatRecord/chatRecord')
    await back(page, 'pages/chatRecord/chatRecord', MINE)
  },
  'video call, hung up before an answer': async (page, f) => {
    const chat = 'pages/chat/chat'
    const call = 'pages/call/call'
    await open(page, MINE)
    await open(page, `${chat}?otherId=${f.providerId}`)
    await screen(page, chat).getByRole('button', { name: '通话' }).click()
    await page.getByText('视频通话', { exact: true }).click()
    await until(async () => (await topRoute(page)) === call && (await screen(page, call).getByRole('button', { name: '挂断' }).isVisible()), call)
    await screen(page, call).getByRole('button', { name: '挂断' }).click()
    await until(async () => (await topRoute(page)) === chat, chat)
    await back(page, chat, MINE)
  },
  'demand detail': async (page, f) => {
    await open(page, BOARD)
    await open(page, `pages/demandDetail/demandDetail?demandId=${f.demandId}`)
    await until(() => screen(page, 'pages/demandDetail/demandDetail').getByText('服务名称：钢琴调音').isVisible(), 'the demand')
    await back(page, 'pages/demandDetail/demandDetail', BOARD)
  },
  'location picker': async (page) => {
    await open(page, BOARD)
    await open(page, 'pages/map/map?source=memory')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const picker = screen(page, 'pages/map/map')
    await picker.getByRole('button', { name: '搜索', exact: true }).first().click()
    await until(() => picker.getByPlaceholder('请输入查找位置').isVisible(), 'the address panel')
    await picker.getByRole('button', { name: '取消' }).click()
    await until(async () => !(await picker.getByPlaceholder('请输入查找位置').isVisible()), 'the address panel closed')
    await back(page, 'pages/map/map', BOARD)
  },
  'sign-out and sign-in': async (page, f) => {
    await open(page, MINE)
    await screen(page, MINE).getByRole('button', { name: '退出登录' }).click()
    await until(() => screen(page, MINE).getByText('您未登录，点击登录').isVisible(), 'signed out')
    await screen(page, MINE).getByText('您未登录，点击登录').click()
    await until(async () => (await topRoute(page)) === LOGIN, LOGIN)
    await screen(page, LOGIN).getByPlaceholder('请输入手机号').fill(f.phone)
    await screen(page, LOGIN).getByPlaceholder('请输入登录密码').fill(PASSWORD)
    await screen(page, LOGIN).getByRole('button', { name: '登录', exact: true }).click()
    await until(async () => (await topRoute(page)) === MINE && (await screen(page, MINE).getByRole('button', { name: '退出登录' }).count()) === 1, 'signed in')
  },
}

async function cycle(page: Page, f: Fixture, n: number): Promise<void> {
  for (const leg of Object.values(legs)) await leg(page, f, n)
}

/** The floor's round: the smallest screen pushed and popped. */
async function floorCycle(page: Page): Promise<void> {
  await open(page, 'pages/help/help')
  await back(page, 'pages/help/help', MINE)
}

type Round = (n: number) => Promise<void>

async function blocks(cdp: CDPSession, round: Round): Promise<Reading[]> {
  const readings = [await read(cdp)]
  let n = 0
  for (const count of BLOCKS) {
    for (let i = 0; i < count; i++) await round(++n)
    readings.push(await read(cdp))
  }
  return readings
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const perCycle = (a: number, b: number, count: number) => (b - a) / count
const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}`

/** Prints each block's readings; gives the growth of the page's objects per cycle, in KB, by block. */
function report(name: string, readings: Reading[]): number[] {
  const [start] = readings
  console.log(
    `memory: ${name}, at the start: heap ${kb(start.heap)} (objects ${kb(start.objects)}, code ${kb(start.code)}), ${start.nodes} DOM nodes, ${start.listeners} JS listeners, ${start.documents} documents`,
  )
  const objectGrowth: number[] = []
  BLOCKS.forEach((count, i) => {
    const [a, b] = [readings[i], readings[i + 1]]
    const growth = (key: 'heap' | 'objects' | 'code') => perCycle(a[key], b[key], count) / 1024
    objectGrowth.push(growth('objects'))
    console.log(
      `  after ${count} more cycles: heap ${kb(b.heap)} (${signed(growth('heap'))} KB/cycle: objects ${signed(growth('objects'))}, code ${signed(growth('code'))}), nodes ${b.nodes} (${perCycle(a.nodes, b.nodes, count).toFixed(1)}/cycle), listeners ${b.listeners} (${perCycle(a.listeners, b.listeners, count).toFixed(1)}/cycle), documents ${b.documents}`,
    )
  })
  return objectGrowth
}

/** The provider's phone, online on its mine tab, so that a call to it rings. */
async function peer(browser: Browser, platform: LocalPlatform, token: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, permissions: ['camera', 'microphone'], baseURL: platform.url })
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  const page = await context.newPage()
  await page.goto(`/#/${MINE}`)
  await until(() => screen(page, MINE).getByRole('button', { name: '退出登录' }).isVisible(), "the provider's mine tab")
}

interface MemoryPhone {
  page: Page
  cdp: CDPSession
  f: Fixture
  errors: string[]
  close(): Promise<void>
}

/** The built client on a local platform, and one signed-in phone on its mine tab. */
async function startPhone(): Promise<MemoryPhone> {
  const client = await buildClient('memory')
  let platform: LocalPlatform | null = null
  let browser: Browser | null = null
  const close = async () => {
    await browser?.close()
    await platform?.close()
    client.remove()
  }
  try {
    platform = await createPlatform(testSettings({ distDir: client.distDir }))
    browser = await launchBrowser(FAKE_MEDIA)
    const f = fixture(platform)
    await peer(browser, platform, f.providerToken)
    const context = await phoneContext(browser, platform.url, { permissions: ['camera', 'microphone'] })
    // Signed in and past the one-time guides at the first start only: the cycles sign in by hand.
    await context.addInitScript((token) => {
      if (window !== window.top || !location.protocol.startsWith('http')) return
      if (sessionStorage.getItem('memory-bench')) return
      sessionStorage.setItem('memory-bench', '1')
      localStorage.setItem('token', token)
      for (const guide of ['guide_1', 'guide_2', 'guide_3', 'guide_4']) localStorage.setItem(guide, 'false')
    }, f.token)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`/#/${MINE}`)
    await until(() => screen(page, MINE).getByRole('button', { name: '退出登录' }).isVisible(), 'the signed-in mine tab')
    const cdp = await context.newCDPSession(page)
    return { page, cdp, f, errors, close }
  } catch (e) {
    await close()
    throw e
  }
}

export default async function run(): Promise<void> {
  const { page, cdp, f, errors, close } = await startPhone()
  try {
    console.log(`memory: one phone, JS heap, a heap snapshot (the page's objects, compiled code) and DOM counters after two forced garbage collections, per block of ${BLOCKS.join(' then ')} cycles`)
    const floor = report('floor (help screen pushed and popped)', await blocks(cdp, () => floorCycle(page)))
    const churn = await blocks(cdp, (n) => cycle(page, f, n))
    const app = report(`cycle of screens (${Object.keys(legs).join(', ')})`, churn)
    const last = BLOCKS.length - 1
    const [a, b] = [churn[last], churn[last + 1]]
    const nodes = perCycle(a.nodes, b.nodes, BLOCKS[last])
    const listeners = perCycle(a.listeners, b.listeners, BLOCKS[last])
    const met = app[last] <= floor[last] + HEAP_NOISE_KB && nodes < 1 && listeners < 1
    console.log(
      `memory: target over the last ${BLOCKS[last]} cycles, growth of the page's objects within ${HEAP_NOISE_KB} KB/cycle of the floor's (${floor[last].toFixed(1)} KB/cycle), DOM nodes and listeners not growing – objects ${app[last].toFixed(1)} KB/cycle, nodes ${nodes.toFixed(1)}/cycle, listeners ${listeners.toFixed(1)}/cycle: ${verdict(met)}`,
    )
    if (errors.length) console.log(`memory: errors on the page: ${errors.join('; ')}`)
  } finally {
    await close()
  }
}
