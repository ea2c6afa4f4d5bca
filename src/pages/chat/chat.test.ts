// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createUser, type TestUser } from '../../../server/testing'
import { rawClient } from '../../../server/broker/testing'
import { navigator } from '../../app/navigator'
import { useAppStore } from '../../app/store'
import type { MessageEnvelope } from '../../../wire/envelope'
import { emitAppEvent, onAppEvent } from '../../messaging/events'
import { dropOutbox, enqueue } from '../../messaging/outbox'
import { platform, type Platform } from '../../platform/platform'
import { fakeClient, restoreFakes, type ToolkitRecord } from '../../testing/platform'
import { holdAnswers } from '../../testing/held-answers'
import { openScreen, requestsAnswered, screenPlatform } from '../../testing/screen'
import { EMOJI } from './emoji'

/**
 * The platform is shared by the whole file, while A and B are created anew for each test, so they
 * start without a common conversation.
 */
const local = screenPlatform()
let a: TestUser
let b: TestUser
let record: ToolkitRecord
let wrapper: VueWrapper | undefined
let sent: { topic: string; envelope: MessageEnvelope; qos: number }[]
let stopLogging: () => void


/** Writes a chat message to the platform's log, as the application root does before publishing. */
function logChat(envelope: MessageEnvelope) {
  local.ctx.db
    .prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (1, ?, ?, ?, ?, ?, ?)')
    .run(envelope.sender, envelope.receiver, envelope.msg, envelope.msgType, envelope.createTime, JSON.stringify(envelope))
}

/** n stored messages "m1".."mn" alternating between A and B, a minute apart. */
function store(n: number) {
  for (let i = 1; i <= n; i++) {
    // Odd numbers come from A and even ones from B, so store(4) leaves A two received messages, m2
    // and m4.
    const [from, to] = i % 2 ? [a, b] : [b, a]
    logChat({ type: 1, sender: from.id, receiver: to.id, msg: `m${i}`, msgType: 0, createTime: `2026-12-22 10:${String(i).padStart(2, '0')}:00` })
  }
}

function install(parts: Partial<Platform> = {}) {
  // Removing the earlier fakes first lets a test call install again with other parts, such as its
  // own media or permissions. Whatever is passed in parts replaces the default call engine entry.
  restoreFakes()
  ;({ record } = fakeClient({ rtc: { ...platform.rtc, available: true }, ...parts }, { token: a.token }))
  const app = useAppStore()
  app.SET_USER_ID(a.id)
  // This avatar reappears as senderAvatar in the messages A sends.
  app.SET_USER_AVATAR('https://x/a.png')
}

beforeEach(() => {
  a = createUser(local.ctx)
  b = createUser(local.ctx)
  install()
  navigator.reset()
  sent = []
  // Takes the application root's place: a sent message is noted for the test and also logged, so
  // it counts when a later history page is cut.
  stopLogging = onAppEvent('sendMessage', (topic, payload, qos) => {
    const envelope = JSON.parse(payload) as MessageEnvelope
    sent.push({ topic, envelope, qos })
    logChat(envelope)
  })
})
afterEach(() => {
  // Without this, the listeners of earlier tests would stay registered and log each sent message
  // again.
  stopLogging()
})

/**
 * With wait set to false the first history page may still be loading on return, which lets a test
 * act in between.
 */
async function openChat(otherId: number | string, wait = true) {
  ;({ wrapper } = await openScreen(`pages/chat/chat?otherId=${otherId}`))
  if (wait) await idle()
  return wrapper
}

const idle = () => requestsAnswered(record)

/**
 * The text is read trimmed, so outer spaces in a message cannot be checked through this helper.
 */
const shown = () => wrapper!.findAll('[data-testid="message"] .content').map((w) => w.text())
const toasts = () => record.toasts.map((t) => t.message)
const loadMore = async () => {
  await wrapper!.find('.load-more').trigger('click')
  await idle()
}
/**
 * Both ends are included: range(16, 25) gives the ten texts m16 to m25.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`)

/**
 * Goes through the real input and the send button, so the screen's own checks apply to the text.
 */
async function type(text: string) {
  await wrapper!.find('input[placeholder="请输入文字内容"]').setValue(text)
  await wrapper!.findAll('button').find((w) => w.text() === '发送')!.trigger('click')
}

describe('chat history', () => {
  it('3 stored: oldest first, then "暂无更多聊天记录"; the conversation is recorded for the list', async () => {
    store(3)
    await openChat(b.id)
    expect(shown()).toEqual(['m1', 'm2', 'm3'])
    // Three messages fit on the first page, so asking for more only brings the toast.
    await loadMore()
    expect(toasts()).toEqual(['暂无更多聊天记录'])
    const row = local.ctx.db.prepare('SELECT user_id, chat_id FROM chat_records WHERE user_id = ?').get(a.id)
    expect(row).toEqual({ user_id: a.id, chat_id: b.id })
  })

  it('opened from its address before the user has loaded, it records the conversation once the user is known', async () => {
    // The token stays in place and only the user id is missing, as it is while the user is still
    // loading.
    useAppStore().SET_USER_ID('')
    await openChat(b.id)
    expect(toasts()).toEqual([])
    useAppStore().SET_USER_ID(a.id)
    // Reading all rows instead of one also shows that the conversation was recorded once.
    await vi.waitFor(() =>
      expect(local.ctx.db.prepare('SELECT user_id, chat_id FROM chat_records WHERE user_id = ?').all(a.id)).toEqual([{ user_id: a.id, chat_id: b.id }]),
    )
  })

  it('25 stored come in three pages, each put in front', async () => {
    store(25)
    await openChat(b.id)
    // Pages hold ten messages counted from the newest: m16 to m25, then m6 to m15, then the
    // remaining m1 to m5.
    expect(shown()).toEqual(range(16, 25))
    await loadMore()
    expect(shown()).toEqual(range(6, 25))
    await loadMore()
    expect(shown()).toEqual(range(1, 25))
    await loadMore()
    expect(toasts()).toEqual(['暂无更多聊天记录'])
  })

  it('15 stored and 5 sent: the next page still brings the 5 older ones, without repeats', async () => {
    store(15)
    await openChat(b.id)
    // The five sent messages are logged too and push the stored ones back: of 20, page 2 is now
    // m10 to m1. m6 to m10 are already shown, so only m1 to m5 may be added.
    for (const word of ['n1', 'n2', 'n3', 'n4', 'n5']) await type(word)
    expect(shown()).toEqual([...range(6, 15), 'n1', 'n2', 'n3', 'n4', 'n5'])
    await loadMore()
    expect(shown()).toEqual([...range(1, 15), 'n1', 'n2', 'n3', 'n4', 'n5'])
    await loadMore()
    expect(toasts()).toEqual(['暂无更多聊天记录'])
  })

  it('keeps messages sent and received while page 1 was loading', async () => {
    store(2)
    // Does not wait, so that the next two messages reach the screen before the history answer is
    // placed.
    await openChat(b.id, false)
    await type('sent early')
    emitAppEvent('appendMessage', { type: 1, sender: b.id, receiver: a.id, msg: 'arrived early', msgType: 0, createTime: '2026-12-22 11:00:00' })
    await idle()
    // The stored messages go in front of the live ones, and the late answer must not replace
    // those.
    expect(shown()).toEqual(['m1', 'm2', 'sent early', 'arrived early'])
  })
})

describe('reading', () => {
  // Counts what A received beyond the last read id kept for that sender. Without a mark COALESCE
  // gives 0, so every received message counts as unread.
  const unread = () =>
    local.ctx.db
      .prepare('SELECT COUNT(*) FROM message_log m WHERE m.receiver = ? AND m.id > COALESCE((SELECT last_read_id FROM read_marks WHERE user_id = ? AND peer_id = m.sender), 0)')
      .pluck()
      .get(a.id, a.id)

  it('leaves the peer’s messages unread while the history could not be shown, and reads them once it is', async () => {
    store(4)
    const realFetch = globalThis.fetch
    // Fails the history request alone. All others still reach the server, so a read mark sent too
    // early would really take effect and be seen.
    const cut = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('getChatHistory') ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init),
    )
    try {
      await openChat(b.id)
      expect(wrapper!.find('[data-testid="fail-state"]').exists()).toBe(true)
      await flushPromises()
      expect(cut.mock.calls.filter(([url]) => String(url).includes('markRead'))).toEqual([])
      // Of the four stored messages, m2 and m4 came from B.
      expect(unread()).toBe(2)
    } finally {
      // The real fetch has to be back before the retry button below is pressed, and also when an
      // expectation fails.
      cut.mockRestore()
    }
    await wrapper!.get('[data-testid="fail-state"] button').trigger('click')
    await idle()
    expect(shown()).toEqual(range(1, 4))
    // Polls because the read mark may be written a little after the history is shown.
    await vi.waitFor(() => expect(unread()).toBe(0))
  })
})

describe('sending', () => {
  it('sends the text as typed, refuses blank input, and shows the message at once', async () => {
    await openChat(b.id)
    // Spaces alone count as blank, so nothing is sent.
    await type('   ')
    expect(toasts()).toEqual(['请输入消息内容'])
    expect(sent).toEqual([])

    await type('  你好 世界  ')
    expect(sent).toHaveLength(1)
    const { topic, envelope, qos } = sent[0]
    expect([topic, qos]).toEqual([`vesk_T_${b.id}`, 1])
    // The receiver is text because it comes from the page address, while the sender is the number
    // held in the store.
    expect(envelope).toEqual({
      type: 1,
      sender: a.id,
      receiver: String(b.id),
      msg: '  你好 世界  ',
      msgType: 0,
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      params: { senderAvatar: 'https://x/a.png', clientMsgId: expect.stringMatching(/^[\w-]{1,64}$/), senderNickName: expect.any(String) },
    })
    // toEqual ignores the order of keys, so the order in the sent JSON is checked separately.
    expect(Object.keys(envelope)).toEqual(['type', 'sender', 'receiver', 'msg', 'msgType', 'createTime', 'params'])
    expect(shown()).toEqual(['你好 世界'])
    // Reads the raw textContent, because the trimmed text above cannot show that the outer spaces
    // were kept.
    expect(wrapper!.find('[data-testid="message"] .text').element.textContent).toBe('  你好 世界  ')
    expect((wrapper!.find('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper!.find('[data-testid="message"]').classes()).toContain('mine')
  })

  it("sends on the keyboard's Enter, not on the Enter that ends an input method's composition", async () => {
    await openChat(b.id)
    const input = wrapper!.find('input[placeholder="请输入文字内容"]')
    await input.setValue('ni hao')
    // Covers both signs of an unfinished composition, the isComposing flag and key code 229;
    // either one must keep Enter from sending.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) await input.trigger('keydown', { key: 'Enter', ...init })
    expect(sent).toEqual([])
    expect((input.element as HTMLInputElement).value).toBe('ni hao')
    await input.trigger('keydown', { key: 'Enter' })
    expect(sent.map((s) => s.envelope.msg)).toEqual(['ni hao'])
  })

  it('refuses a text longer than the platform takes, and keeps it to be shortened', async () => {
    await openChat(b.id)
    // One character over the limit; the 2000 sent below is the longest text still accepted.
    const long = '长'.repeat(2001)
    await type(long)
    expect(toasts()).toEqual(['消息内容过长'])
    expect(sent).toEqual([])
    expect((wrapper!.find('input').element as HTMLInputElement).value).toBe(long)
    await type('长'.repeat(2000))
    expect(sent).toHaveLength(1)
  })

  it('with nobody signed in, sends nothing, keeps the text and leads to the sign-in screen', async () => {
    useAppStore().SET_USER_ID('')
    await openChat(b.id)
    await type('还在吗')
    expect(toasts()).toEqual(['您未登录，请先登录'])
    expect(sent).toEqual([])
    expect(shown()).toEqual([])
    expect((wrapper!.find('input').element as HTMLInputElement).value).toBe('还在吗')
    // The change of screen may come later than the one second that waitFor allows by default.
    await vi.waitFor(() => expect(navigator.topRoute()).toBe('pages/login/login'), { timeout: 3000 })
  })

  it.each([
    ['signed in', false],
    ['opened before the user has loaded', true],
  ])('%s, shows the waiting messages of the signed-in user only, not those another account left on the phone', async (_name, late) => {
    const c = createUser(local.ctx)
    const waiting = (sender: number, msg: string) => {
      // Both drafts wait for the same receiver B and differ in the sender, so only a filter by
      // sender can keep them apart.
      const envelope = { type: 1 as const, sender, receiver: b.id, msg, msgType: 0 as const, createTime: '2026-12-22 10:00:00', params: { senderAvatar: '', clientMsgId: `w-${msg}` } }
      enqueue(`vesk_T_${b.id}`, JSON.stringify(envelope), envelope)
    }
    waiting(c.id, '别人的草稿')
    waiting(a.id, '我的草稿')
    if (late) useAppStore().SET_USER_ID('')
    try {
      // In the late case the chat opens without a user id and is not waited for; the id set on the
      // next line must then bring in the waiting message.
      await openChat(b.id, !late)
      useAppStore().SET_USER_ID(a.id)
      await idle()
      expect(shown()).toEqual(['我的草稿'])
    } finally {
      // Empties the outbox even after a failed expectation, so no draft waits on into the next
      // test.
      dropOutbox()
    }
  })

  it('offers the 47 emoji in order and adds the tapped one at the end of the text', async () => {
    await openChat(b.id)
    await wrapper!.find('input').setValue('好的')
    await wrapper!.find('[aria-label="表情"]').trigger('click')
    const buttons = wrapper!.findAll('.emoji-panel button')
    expect(buttons.map((w) => w.text())).toEqual([...EMOJI])
    expect(EMOJI).toHaveLength(47)
    // Spot checks at the start, near the end and at the last place, which would catch a shifted or
    // reordered list.
    expect([EMOJI[0], EMOJI[38], EMOJI[46]]).toEqual(['\u{1F603}', '\u{270B}', '\u{1F64F}'])
    // Place 42 holds the thumbs-up that the next line expects after the text; the tap also closes
    // the panel.
    await buttons[42].trigger('click')
    expect((wrapper!.find('input').element as HTMLInputElement).value).toBe('好的\u{1F44D}')
    expect(wrapper!.find('.emoji-panel').exists()).toBe(false)

    await wrapper!.find('[aria-label="表情"]').trigger('click')
    // A tap beside the panel closes it and leaves the text as it was.
    await wrapper!.find('[data-testid="emoji-mask"]').trigger('click')
    expect(wrapper!.find('.emoji-panel').exists()).toBe(false)
    expect((wrapper!.find('input').element as HTMLInputElement).value).toBe('好的\u{1F44D}')
  })

  it('uploads a picture or a video to the chat folder and sends its address', async () => {
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])], 'p.png', { type: 'image/png' })
    const video = new File([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])], 'v.mp4', { type: 'video/mp4' })
    // Installs the platform again, now with a media part that hands out these two files without a
    // picker.
    install({ media: { chooseImages: async () => [picture], chooseVideo: async () => video } })
    await openChat(b.id)
    const media = wrapper!.find('[aria-label="发送图片或视频"]')
    // Queues the answer to the next choice: 0 takes the picture, 1 the video, and -1 below stands
    // for closing it.
    record.choices.push(0)
    await media.trigger('click')
    // The message is sent only after the upload has finished, so the test has to poll for it.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    record.choices.push(1)
    await media.trigger('click')
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    // Closing the choice sends nothing.
    record.choices.push(-1)
    await media.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([])
    expect(sent.map((s) => s.envelope.msgType)).toEqual([1, 2])
    // The video ends up in the same folder as the picture.
    for (const s of sent) expect(s.envelope.msg).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/files/vesk/images/chat/`))
    expect(record.loading).toBe(false)
    await flushPromises()

    await wrapper!.find('img.picture').trigger('click')
    expect(record.previews).toEqual([{ urls: [sent[0].envelope.msg], start: 0 }])
    await wrapper!.find('a.video').trigger('click')
    expect(navigator.topRoute()).toBe('pages/mediaQuery/mediaQuery')
    // A video opens on a screen of its own, which gets the uploaded file's address in its query.
    expect(navigator.top()!.query).toEqual({ serviceFile: sent[1].envelope.msg })
  })
})

describe('arrivals', () => {
  it('shows the peer’s messages with their arrival time, as text, and only the peer’s', async () => {
    await openChat(b.id)
    const c = createUser(local.ctx)
    // The old createTime makes it visible whether a row shows the sender's time or the arrival
    // time, and the avatar is not a picture address.
    const from = (sender: number, msg: string, msgType: 0 | 1 | 2 = 0): MessageEnvelope => ({
      type: 1,
      sender,
      receiver: a.id,
      msg,
      msgType,
      createTime: '2020-01-01 00:00:00',
      params: { senderAvatar: 'javascript:alert(1)' },
    })
    emitAppEvent('appendMessage', from(b.id, '<img src=x onerror=alert(1)>'))
    emitAppEvent('appendMessage', from(c.id, 'not for this chat'))
    emitAppEvent('appendMessage', from(b.id, 'file:///etc/passwd', 2))
    emitAppEvent('appendMessage', from(b.id, 'data:image/png;base64,AAAA', 1))
    await flushPromises()

    // Three of the four arrivals are shown, since C is not part of this chat. Markup stays text,
    // and a picture whose address is not accepted becomes a placeholder.
    expect(shown()).toEqual(['<img src=x onerror=alert(1)>', '视频文件，点击查看', '[图片]'])
    const rows = wrapper!.findAll('[data-testid="message"]')
    expect(rows[0].find('.content img').exists()).toBe(false)
    expect(rows[0].classes()).not.toContain('mine')
    expect(rows[0].find('.time').text()).not.toBe('2020-01-01 00:00:00')
    expect(rows[0].find('.time').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(rows[0].find('img.avatar').attributes('src')).not.toContain('javascript')

    // The row for this video is there, but its file address must not open the viewer, so the chat
    // stays on top.
    await rows[1].find('a.video').trigger('click')
    expect(navigator.topRoute()).toBe('pages/chat/chat')
  })
})

describe('the call start', () => {
  /** Puts B on the broker, which is what makes B online. */
  const goOnline = () => rawClient(`${local.url.replace('http', 'ws')}/mqtt`, b, { reconnectPeriod: 0, timerVariant: 'native' })

  it('refuses an offline peer, and opens the call screen of the chosen kind for an online one', async () => {
    await openChat(b.id)
    record.choices.push(0)
    await wrapper!.find('[aria-label="通话"]').trigger('click')
    // The online state is looked up after the choice, so the refusal arrives with a delay.
    await vi.waitFor(() => expect(toasts()).toEqual(['对方不在线,暂不能发起语音/视频通话']))
    expect(navigator.topRoute()).toBe('pages/chat/chat')

    const peer = await goOnline()
    try {
      record.choices.push(1)
      await wrapper!.find('[aria-label="通话"]').trigger('click')
      await vi.waitFor(() => expect(navigator.topRoute()).toBe('pages/call/call'))
      // The second choice, index 1, becomes call type '3'; both values are text, as in a page
      // address.
      expect(navigator.top()!.query).toEqual({ otherId: String(b.id), type: '3' })
    } finally {
      // Takes B off the broker at once, also after a failure, so the connection does not outlive
      // the test.
      peer.end(true)
    }
  })

  it('starts no call once the user has left the chat while the peer was being looked up', async () => {
    // Puts a screen below the chat, so that going back has somewhere to lead.
    navigator.push('pages/chatRecord/chatRecord')
    await openChat(b.id)
    const peer = await goOnline()
    // Holds back the answer to the online lookup, so the user is sure to leave while it is still
    // pending.
    const late = holdAnswers('judgeIsOnline')
    try {
      record.choices.push(1)
      await wrapper!.find('[aria-label="通话"]').trigger('click')
      await vi.waitFor(() => expect(late.held()).toBe(1))
      navigator.back()
      late.release()
      // That nothing opens cannot be polled for, so the test gives the released answer 200 ms to
      // do its work.
      await new Promise((resolve) => setTimeout(resolve, 200))
      await flushPromises()
      expect(navigator.topRoute()).toBe('pages/chatRecord/chatRecord')
    } finally {
      late.restore()
      peer.end(true)
    }
  })

  it('asks for the microphone and then the camera where the platform asks permissions; opens nothing without a call engine', async () => {
    const asked: string[] = []
    // The request notes each permission in order and answers 1, while the call engine is reported
    // as not available.
    install({ rtc: { ...platform.rtc, available: false }, permissions: { available: true, request: async (p) => (asked.push(p), 1), openSettings: () => undefined } })
    await openChat(b.id)
    const peer = await goOnline()
    try {
      record.choices.push(0)
      await wrapper!.find('[aria-label="通话"]').trigger('click')
      // Even the first choice asks for both permissions, the microphone first.
      await vi.waitFor(() => expect(asked).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']))
      await flushPromises()
      expect(navigator.topRoute()).toBe('pages/chat/chat')
      expect(toasts()).toEqual([])
    } finally {
      peer.end(true)
    }
  })
})
