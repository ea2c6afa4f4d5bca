// A third user writes while a chat with someone else is open: nothing incoming is hidden.
import { describe, expect, it } from 'vitest'
import { call, createUser } from '../server/testing'
import { chatPhones, say, texts } from './chat-steps'
import { screen, setupJourneys, topRoute } from './harness'

const journey = setupJourneys()
const phoneOf = chatPhones(journey)

describe('a message from a third user', () => {
  it('raises the red dot, the row mark and a banner naming the sender; the open list follows live', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '阿明' })
    const b = createUser(journey.platform.ctx, { nickName: '宝华' })
    const c = createUser(journey.platform.ctx, { nickName: '晨曦' })
    // Gives A a conversation with 宝华 that holds no message yet, so the list has a row to tap and
    // the chat opens empty.
    await call(journey.platform.url, 'POST', '/im/chatHistory/mnt/add', { token: a.token, body: { userId: a.id, chatId: b.id } })

    const A = await phoneOf(a, '/#/pages/mine/mine')
    const C = await phoneOf(c, `/#/pages/chat/chat?otherId=${a.id}`)
    const records = screen(A.page, 'pages/chatRecord/chatRecord')
    // The text is matched anywhere in the row, in its name or its last message. The locator is
    // resolved on each use, so it follows the list as rows move.
    const row = (name: string) => records.locator('li.record', { hasText: name })

    // A is in the chat with 宝华 when 晨曦 writes.
    await A.page.getByRole('button', { name: '沟通记录' }).click()
    await row('宝华').click()
    await expect.poll(() => topRoute(A.page)).toBe('pages/chat/chat')
    await say(C.page, '你好，我是晨曦')
    await expect.poll(() => A.page.getByTestId('chat-banner').textContent()).toBe('晨曦：你好，我是晨曦')
    // The message reaches A only as a banner: the chat with 宝华, which is open, stays empty.
    expect(await texts(A.page)).toEqual([])

    // Back on the list, 晨曦's conversation is there with its mark; the list follows while it is open.
    await A.page.goBack()
    await expect.poll(() => row('晨曦').getByTestId('unread').textContent()).toBe('1')
    // The other row carries no mark, so the count belongs to the sender alone.
    expect(await row('宝华').getByTestId('unread').count()).toBe(0)
    await say(C.page, '明天上午方便吗')
    // The list isn't reopened between the two messages: the new text has to arrive in the first
    // row while A looks on.
    await expect.poll(() => records.locator('li.record .last').first().textContent()).toBe('明天上午方便吗')
    await expect.poll(() => row('晨曦').getByTestId('unread').textContent()).toBe('2')
    expect(await records.locator('li.record .name').first().textContent()).toBe('晨曦')

    // On the mine tab the red dots stand until the conversation is read.
    await say(C.page, '再问一句')
    // Sent while the list is still open, which makes three unread: the two before it and this one.
    await A.page.goBack()
    await expect.poll(() => topRoute(A.page)).toBe('pages/mine/mine')
    await A.page.getByTestId('chat-dot').waitFor()

    // Opening the conversation clears its mark, for this phone and after a reload.
    await A.page.getByRole('button', { name: '沟通记录' }).click()
    await expect.poll(() => row('晨曦').getByTestId('unread').textContent()).toBe('3')
    await row('晨曦').click()
    // All three messages are there in the order they were sent, including the one that came while
    // another chat was open.
    await expect.poll(() => texts(A.page)).toEqual(['你好，我是晨曦', '明天上午方便吗', '再问一句'])
    await A.page.goBack()
    await expect.poll(() => row('晨曦').getByTestId('unread').count()).toBe(0)
    // The mark first vanishes in the running page; the reload then shows that it doesn't come back
    // when the list is loaded afresh.
    await A.page.reload()
    // The row has to be there first, as an empty list would have no mark either.
    await expect.poll(() => row('晨曦').count()).toBe(1)
    expect(await row('晨曦').getByTestId('unread').count()).toBe(0)

    for (const phone of [A, C]) expect(phone.errors).toEqual([])
  })

  it('raises the tab’s red dot when it comes while the tabs are hidden under a chat', async () => {
    const a = createUser(journey.platform.ctx, { nickName: '小安' })
    const b = createUser(journey.platform.ctx, { nickName: '小博' })
    const c = createUser(journey.platform.ctx, { nickName: '小辰' })
    const A = await phoneOf(a, '/#/pages/service/service')
    const C = await phoneOf(c, `/#/pages/chat/chat?otherId=${a.id}`)
    // Changing the hash opens the chat above the service tab without a reload, so the tabs are
    // still there but hidden when the message comes.
    await A.page.evaluate((id) => {
      location.hash = `#/pages/chat/chat?otherId=${id}`
    }, b.id)
    await expect.poll(() => topRoute(A.page)).toBe('pages/chat/chat')
    await say(C.page, '在吗')
    await expect.poll(() => A.page.getByTestId('chat-banner').textContent()).toBe('小辰：在吗')
    await A.page.getByTestId('chat-banner').click()
    await expect.poll(() => texts(A.page)).toEqual(['在吗'])
    // Two chats lie above the tabs, 小博's and the one the banner opened, so it takes two steps back
    // to uncover them.
    await A.page.goBack()
    await A.page.goBack()
    await A.page.getByTestId('tab-red-dot').waitFor()
    for (const phone of [A, C]) expect(phone.errors).toEqual([])
  })
})
