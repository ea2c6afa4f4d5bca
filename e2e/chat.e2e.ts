/*
 * Plays chat between signed-in phones: live delivery, unread marks, files, history, the emoji
 * panel, resending and paging. Phones come from phoneOf, which returns once the user's broker
 * connection listens, so a message sent afterwards can arrive live. Messages enter by several
 * ways: typed in the page, posted to the platform, published on the broker, or written straight
 * into the database. The first journey is one long conversation whose later checks count on
 * everything sent before; the other three stand alone.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { rawClient } from '../server/broker/testing'
import { nowText } from '../server/notices'
import { call, certifyProvider, createUser } from '../server/testing'
import { chat, chatPhones, say, texts } from './chat-steps'
import { screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()
/**
 * A real image, because the journey later checks that the receiving browser could decode it.
 */
const PICTURE = readFileSync(new URL('../src/static/images/bird.png', import.meta.url))
// The smallest file the object store takes as a video: a box header naming its type.
const VIDEO = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0])

/** A phone signed in as the user, with the one-time guides already seen; its dialogs are collected. */
const phoneOf = chatPhones(journey, async (phone) => {
  // Each phone gets its own array, handed back by reference, so dialogs that open later still show
  // up in it. The listener is in place before the address opens.
  const dialogs: string[] = []
  phone.page.on('dialog', (d) => {
    dialogs.push(d.message())
    // Once a dialog listener is registered, Playwright leaves the answer to it; an unanswered
    // dialog would block the page.
    void d.dismiss()
  })
  return { dialogs }
})

async function sendFile(page: Page, choice: '图片' | '视频', file: { name: string; mimeType: string; buffer: Buffer }) {
  await chat(page).getByRole('button', { name: '发送图片或视频' }).click()
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: choice }).click()
  await (await chooser).setFiles(file)
}

/** The unread chat flag of the app's store. */
function chatFlag(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: { app: { hasChatMessage: boolean } } } } } } } }).__vue_app__
    return app.config.globalProperties.$pinia.state.value.app.hasChatMessage
  })
}

describe('chat between two users', () => {
  it('exchanges text, emoji, a picture and a video; the conversation is listed; strangers stay out', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '甲' })
    const b = createUser(journey.platform.ctx, { nickName: '乙' })
    const c = createUser(journey.platform.ctx, { nickName: '丙' })
    certifyProvider(journey.platform.ctx, b.id, { name: '乙' })

    // B is connected before A writes, so the red dots below must come from a live message and not
    // from a fresh load of the page.
    const B = await phoneOf(b, '/#/pages/mine/mine')
    // A opens the chat from B's provider detail.
    const A = await phoneOf(a, `/#/pages/serviceDetail/serviceDetail?serviceId=${b.id}`)
    await screen(A.page, 'pages/serviceDetail/serviceDetail').getByRole('button', { name: '沟通', exact: true }).click()
    await A.page.locator('.van-action-sheet__item', { hasText: '在线沟通' }).click()
    await expect.poll(() => topRoute(A.page)).toBe('pages/chat/chat')

    // A writes; B, on the "mine" tab, sees the red dots.
    await say(A.page, '  你好 世界  ')
    // The spaces at both ends are part of the check: the text must travel untrimmed, here and in
    // B's list and chat.
    await expect.poll(() => texts(A.page)).toEqual(['  你好 世界  '])
    await B.page.getByTestId('chat-dot').waitFor()
    await B.page.getByTestId('tab-red-dot').waitFor()

    await B.page.getByRole('button', { name: '沟通记录' }).click()
    // A locator is looked up anew at each use, so the same one serves again when B returns to the
    // list near the end.
    const record = screen(B.page, 'pages/chatRecord/chatRecord').locator('li.record')
    await expect.poll(() => record.allTextContents()).toEqual([expect.stringContaining('甲')])
    await expect.poll(() => record.locator('.last').textContent()).toBe('  你好 世界  ')
    // Opening the list is enough to clear the dot; the conversation itself has not been opened
    // yet.
    await expect.poll(() => B.page.getByTestId('chat-dot').count()).toBe(0)
    await record.click()
    await expect.poll(() => topRoute(B.page)).toBe('pages/chat/chat')
    await expect.poll(() => chat(B.page).locator('.content .text').first().textContent()).toBe('  你好 世界  ')

    // B answers with an emoji after some text.
    await chat(B.page).getByPlaceholder('请输入文字内容').fill('好的')
    await chat(B.page).getByRole('button', { name: '表情' }).click()
    await chat(B.page).locator('.emoji-panel button', { hasText: '\u{1F44D}' }).click()
    await chat(B.page).getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => texts(A.page)).toEqual(['  你好 世界  ', '好的\u{1F44D}'])

    // A sends a picture and a video; B sees the picture and opens the video.
    await sendFile(A.page, '图片', { name: 'p.png', mimeType: 'image/png', buffer: PICTURE })
    await sendFile(A.page, '视频', { name: 'v.mp4', mimeType: 'video/mp4', buffer: VIDEO })
    const picture = chat(B.page).locator('img.picture')
    await picture.waitFor()
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${journey.platform.url}/files/vesk/images/chat/.+\\.png$`))
    // naturalWidth stays 0 until the image has loaded and decoded, so this shows that the stored
    // file is really served.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await chat(B.page).getByText('视频文件，点击查看').click()
    await expect.poll(() => topRoute(B.page)).toBe('pages/mediaQuery/mediaQuery')
    await B.page.goBack()
    await expect.poll(() => topRoute(B.page)).toBe('pages/chat/chat')

    // Markup typed by a peer stays text on both phones.
    const markup = '<img src=x onerror=alert(1)>'
    await say(A.page, markup)
    for (const phone of [A, B]) await chat(phone.page).locator('.content .text', { hasText: markup }).waitFor()
    // Had the markup been parsed, an img without the picture class would stand in the message.
    expect(await chat(B.page).locator('.content img:not(.picture)').count()).toBe(0)

    // A tampered client sends a video address that is not a web address: it is never opened.
    journey.platform.ctx.broker.publishToUser(b.id, { type: 1, sender: a.id, receiver: b.id, msg: 'javascript:alert(2)', msgType: 2, createTime: '2026-12-23 10:00:00', params: { senderAvatar: '' } })
    // The message was published on the broker only and never stored, which is why the history
    // compared at the end does not hold it.
    const bad = chat(B.page).locator('a.video.disabled')
    await bad.waitFor()
    await bad.click()
    expect(await topRoute(B.page)).toBe('pages/chat/chat')

    // A third user writes to B while B's chat with A is open: not shown there, flagged unread instead.
    expect(await chatFlag(B.page)).toBe(false)
    // One object plays both halves of C's sending, without a browser: it is stored through the
    // platform's interface and then published to B's topic.
    const stranger = { type: 1, sender: c.id, receiver: b.id, msg: '我是丙', msgType: 0, createTime: nowText(), params: { senderAvatar: '' } }
    expect((await call(journey.platform.url, 'POST', '/im/mnt/addMessageLog', { token: c.token, body: stranger })).json.code).toBe(200)
    const client = await rawClient(`${journey.platform.url.replace('http', 'ws')}/mqtt`, c, { reconnectPeriod: 0 })
    // With qos 1 the promise resolves after the broker has acknowledged the message, so the forced
    // end on the next line cannot cut it off.
    await client.publishAsync(`vesk_T_${b.id}`, JSON.stringify(stranger), { qos: 1 })
    client.end(true)
    await expect.poll(() => chatFlag(B.page)).toBe(true)
    expect(await texts(B.page)).not.toContain('我是丙')

    // Back in the list, both conversations stand with their last messages; reopening shows the history oldest first.
    await B.page.goBack()
    // C wrote last and stands first, so the conversation with A is the second entry, nth(1).
    await expect.poll(() => record.locator('.last').allTextContents()).toEqual(['我是丙', markup])
    await record.nth(1).click()
    // The picture has no text of its own and appears as an empty string between the emoji message
    // and the video.
    await expect.poll(() => texts(B.page)).toEqual(['  你好 世界  ', '好的\u{1F44D}', '', '视频文件，点击查看', markup])

    for (const phone of [A, B]) {
      // An alert run by the markup or by the javascript: address would have been collected here,
      // on either phone.
      expect(phone.dialogs).toEqual([])
      expect(phone.errors).toEqual([])
    }
  })

  it('shows all 47 emoji within the smallest phone, each one tappable', async () => {
    const [a, d] = [createUser(journey.platform.ctx), createUser(journey.platform.ctx)]
    const A = await phoneOf(a, `/#/pages/chat/chat?otherId=${d.id}`)
    await A.page.setViewportSize({ width: 320, height: 568 })
    await chat(A.page).getByRole('button', { name: '表情' }).click()
    const emoji = chat(A.page).locator('.emoji-panel button')
    expect(await emoji.count()).toBe(47)
    const outside: string[] = []
    for (const button of await emoji.all()) {
      const at = (await button.boundingBox())!
      // Only the sides are checked: a button starting at 290 and 36 wide ends at 326 and is
      // reported as outside.
      if (at.x < 0 || at.x + at.width > 320) outside.push((await button.textContent()) ?? '')
    }
    expect(outside).toEqual([])
    // Tapping the eighth button shows that the panel writes its emoji into the input field.
    await emoji.nth(7).click()
    await expect.poll(() => chat(A.page).getByPlaceholder('请输入文字内容').inputValue()).toBe('\u{1F643}')
    expect(A.errors).toEqual([])
  })

  it('sends a refused message again by a finger that lands beside its small mark', async () => {
    const a = createUser(journey.platform.ctx)
    // Nobody has this id: the platform refuses the message, with the way to it clear.
    const A = await phoneOf(a, '/#/pages/chat/chat?otherId=999999')
    await A.page.setViewportSize({ width: 320, height: 568 })
    await say(A.page, '你好')
    const mark = chat(A.page).getByRole('button', { name: '发送失败，点击重发' })
    await mark.waitFor()
    const at = (await mark.boundingBox())!
    const [middleX, middleY] = [at.x + at.width / 2, at.y + at.height / 2]
    // A finger is some 44 px across: a tap that far round the mark's middle still reaches it.
    const reach = 20
    const missed: number[][] = []
    // The points lie 20 px from the middle, except on the right, where it is 16. What goes into
    // missed is the offset from the middle, such as 0,-20 for the upper point.
    for (const [x, y] of [[middleX, middleY - reach], [middleX, middleY + reach], [middleX - reach, middleY], [middleX + reach - 4, middleY]]) {
      if (!(await mark.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [x, y]))) missed.push([x - middleX, y - middleY])
    }
    expect(missed).toEqual([])
    const resent = A.page.waitForRequest((r) => r.url().includes('/im/mnt/addMessageLog'))
    // Clicks at bare coordinates, because a click through the locator would land on the middle of
    // the mark and prove nothing about its surroundings.
    await A.page.mouse.click(middleX, middleY - reach)
    expect((await resent).postDataJSON()).toMatchObject({ msg: '你好', receiver: '999999' })
    expect(A.errors).toEqual([])
  })

  it('brings 25 stored messages in three pages', async () => {
    const a = createUser(journey.platform.ctx)
    const d = createUser(journey.platform.ctx)
    const log = journey.platform.ctx.db.prepare(
      "INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (1, ?, ?, ?, 0, ?, '{}')",
    )
    // Odd numbers go from a to d and even ones back. Each message has its own minute, m1 at 10:01
    // up to m25 at 10:25, so their order is unambiguous.
    for (let i = 1; i <= 25; i++) log.run(i % 2 ? a.id : d.id, i % 2 ? d.id : a.id, `m${i}`, `2026-12-22 10:${String(i).padStart(2, '0')}:00`)
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`)

    const D = await phoneOf(d, `/#/pages/chat/chat?otherId=${a.id}`)
    // The chat opens with the newest ten, m16 to m25, oldest first. Each further page is put in
    // front: ten more, then the remaining five.
    await expect.poll(() => texts(D.page)).toEqual(range(16, 25))
    const more = chat(D.page).getByRole('button', { name: '加载更多' })
    await more.click()
    await expect.poll(() => texts(D.page)).toEqual(range(6, 25))
    await more.click()
    await expect.poll(() => texts(D.page)).toEqual(range(1, 25))
    // With all 25 shown, another click brings only the notice that there is nothing more.
    await more.click()
    await D.page.getByText('暂无更多聊天记录').waitFor()
    expect(D.dialogs).toEqual([])
    expect(D.errors).toEqual([])
  })
})
