/*
 * Feeds `dispatch` JSON envelopes and reads the outcome from two places: the recorder `seen`,
 * filled by the fake audio, the fake notifications and three app-event listeners, and the real
 * navigator, store, banner and tab badges. `beforeEach` builds a new recorder and freezes the
 * clock at `NOW`; `afterEach` runs the remaining timers before giving the real ones back, because
 * the tone being played is state inside the dispatch module and outlives a test. Tables of cases
 * pin down each envelope type. A seeded generator then sends ten thousand payloads and checks that
 * an effect appears only with a type that may cause it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateTimeText } from '../api/dates'
import { banner, hideBanner } from '../app/banner'
import { navigator } from '../app/navigator'
import { screens } from '../app/routes'
import { useAppStore } from '../app/store'
import { hideTabBarRedDot, tabBadges } from '../app/tabbar'
import type { AudioPlayer } from '../platform/audio'
import { fakeClient } from '../testing/platform'
import { dispatch, INVITATION_FRESH_MS, TONE_MS } from './dispatch'
import type { MessageEnvelope } from '../../wire/envelope'
import { onAppEvent, type AppEventName } from './events'

// Screens are empty components here: only the stack's routes and queries matter.
const loaders = screens.map((s) => s.load)
beforeAll(() => screens.forEach((s) => (s.load = async () => ({ default: {} }))))
// Puts the loaders back by index, so `screens` must keep its order and length while the tests run.
afterAll(() => screens.forEach((s, i) => (s.load = loaders[i])))

/**
 * Months count from zero, so 11 is December: 11:30:00 local time, two seconds after the
 * `createTime` that `chat` writes.
 */
const NOW = new Date(2026, 11, 23, 11, 30, 0)

interface Seen {
  events: [AppEventName, MessageEnvelope][]
  notices: string[]
  /** Notifications for the background only, with the screen a tap opens. */
  hiddenNotices: [string, string][]
  opens: string[]
  tones: { src: string; loop?: boolean; stopped: boolean }[]
}

let seen: Seen
let restore: () => void
const offs: (() => void)[] = []

beforeEach(() => {
  // The clock is faked because `dispatch` measures an invitation's age with `Date.now()`, and
  // `setTimeout` because it ends the tones. Timers not listed here stay real.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  seen = { events: [], notices: [], hiddenNotices: [], opens: [], tones: [] }
  const audio: AudioPlayer = {
    play(src, options) {
      const tone = { src, loop: options?.loop, stopped: false }
      seen.tones.push(tone)
      // `stop` changes the very object already held in `seen.tones`, so a test sees a later stop
      // without asking the player again.
      return { stop: () => void (tone.stopped = true) }
    },
  }
  ;({ restore } = fakeClient({ audio, notifications: {
      notify: (text, opens) => {
        seen.notices.push(text)
        seen.opens.push(opens)
      },
      notifyHidden: (text, opens) => void seen.hiddenNotices.push([text, opens]),
    },
  }))
  // A notice also emits `appendNotice`, which is not recorded here. Tests that expect no events
  // for a notice, such as the one with generated payloads, depend on that.
  for (const name of ['appendMessage', 'refuseConnect', 'cancelConnect'] as const) {
    offs.push(onAppEvent(name, (e) => void seen.events.push([name, e])))
  }
  navigator.reset()
  hideTabBarRedDot(2)
})

afterEach(() => {
  // Lets every tone timer run so that no tone outlives its test.
  vi.runAllTimers()
  // Has to follow `runAllTimers`: pending fake timers are lost once the real ones return, and a
  // tone left set in the dispatch module would keep the next test's first notice from starting
  // one.
  vi.useRealTimers()
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // removals left from this one.
  offs.splice(0).forEach((off) => off())
  hideBanner()
  restore()
})

/**
 * `dispatch` ignores its topic argument, so one fixed topic serves all cases. `JSON.stringify`
 * leaves out fields that are undefined.
 */
const send = (envelope: unknown) => dispatch('vesk_T_7', JSON.stringify(envelope))

const chat = (sender: number | string, msg = '在吗') => ({
  type: 1,
  sender,
  receiver: 7,
  msg,
  msgType: 0,
  createTime: '2026-12-23 11:29:58',
  params: { senderAvatar: 'http://x/a.png' },
})

/**
 * `roomId` and `initiatorID` both equal `sender`, since `wellFormed` drops an invitation where
 * either differs. The `&` in the name would split the query string if it were not encoded.
 */
function invitation(type: number | string, sentAt: Date) {
  return {
    type,
    sender: 42,
    receiver: 7,
    msg: '张&三邀请您进行视频通话',
    msgType: 0,
    params: {
      roomId: 42,
      publishStreamID: 'vesk_stream_42',
      playStreamID: 'vesk_stream_7',
      initiator: '张&三',
      initiatorID: 42,
      createTime: dateTimeText(sentAt),
    },
  }
}

describe('dispatch of system notices', () => {
  it('flags the notice, shows it and plays the tone', () => {
    send({ type: 0, sender: 0, receiver: 7, msg: '您的订单已被接受', msgType: 0, params: {} })
    expect(tabBadges[2]).toBe(true)
    expect(useAppStore().hasSystemMessage).toBe(true)
    expect(seen.notices).toEqual(['您的订单已被接受'])
    expect(seen.opens).toEqual(['pages/myMessage/myMessage'])
    // Only the end of the address is pinned, which leaves the part that `objectUrl` puts in front
    // free to vary.
    expect(seen.tones).toEqual([{ src: expect.stringMatching(/\/vesk\/bird\.mp3$/), loop: true, stopped: false }])
  })

  // Notices arrive at 0, 5 and 13 s, so their timers fire at 12, 17 and 25 s. The second notice
  // starts no tone because one is still playing, yet its timer still runs and cuts the third
  // notice's tone short after 4 s.
  it('plays one tone at a time, each stopped by the first notice timer that fires after it started', () => {
    const notice = { type: 0, msg: '通知' }
    send(notice)
    vi.advanceTimersByTime(5000)
    send(notice)
    expect(seen.tones).toHaveLength(1)
    // Brings the clock to 11,999 ms, the last moment at which the first tone must still be
    // playing.
    vi.advanceTimersByTime(TONE_MS - 5000 - 1)
    expect(seen.tones[0].stopped).toBe(false)
    vi.advanceTimersByTime(1)
    expect(seen.tones[0].stopped).toBe(true)

    // 13 s after the first: a new tone, which the second notice's timer (at 17 s) ends.
    vi.advanceTimersByTime(1000)
    send(notice)
    expect(seen.tones).toHaveLength(2)
    vi.advanceTimersByTime(4000)
    expect(seen.tones[1].stopped).toBe(true)
  })
})

describe('dispatch of chat messages', () => {
  // The two outcomes are separate: the conversation list still sets the unread flag but suppresses
  // the banner, while only a chat whose `otherId` matches the sender suppresses both. The id in
  // the query is text and the sender a number, so the match has to be by value.
  it.each([
    ['no screen', true, null, '新消息：在吗'],
    ['the conversation list', true, 'pages/chatRecord/chatRecord', null],
    ['the chat with the sender (id as text)', false, 'pages/chat/chat?otherId=42', null],
    ['the chat with someone else', true, 'pages/chat/chat?otherId=43', '新消息：在吗'],
    ['a chat screen without a partner', true, 'pages/chat/chat', '新消息：在吗'],
  ])('with %s on top: unread flag %s, banner %s', (_name, flagged, top, shown) => {
    if (top) navigator.push(top)
    send(chat(42))
    expect(tabBadges[2]).toBe(flagged)
    expect(useAppStore().hasChatMessage).toBe(flagged)
    expect(seen.events).toEqual([['appendMessage', chat(42)]])
    expect(banner.current?.text ?? null).toBe(shown)
    // The hidden notification is expected in all five cases, because `chat` in dispatch sends it
    // whatever screen is on top.
    expect(seen.hiddenNotices).toEqual([[chat(42).msg, 'pages/chat/chat?otherId=42']])
  })

  it('names the sender in the banner and says what a picture or video is, there and in a notification', () => {
    // An empty avatar still counts as text and passes `wellFormed`. The nickname decides the
    // banner's prefix; the second message has none and gets the general one.
    send({ ...chat(42, 'https://x/p.png'), msgType: 1, params: { senderAvatar: '', senderNickName: '晨曦' } })
    expect(banner.current).toEqual({ sender: 42, text: '晨曦：[图片]' })
    send({ ...chat(43, 'https://x/v.mp4'), msgType: 2, params: { senderAvatar: '' } })
    expect(banner.current).toEqual({ sender: 43, text: '新消息：[视频]' })
    // Nor does a notification outside the app show the upload's address.
    expect(seen.hiddenNotices.map(([text]) => text)).toEqual(['[图片]', '[视频]'])
  })
  it('takes a form written as its number\'s text and a message without params, and drops an unknown form', () => {
    const { params: _params, ...bare } = chat(42, 'https://x/p.png')
    send({ ...bare, msgType: '1' })
    // The listener receives the number 1 although the text '1' was sent: `dispatch` passes on a
    // copy of the envelope with `msgType` converted.
    expect(seen.events).toEqual([['appendMessage', { ...bare, msgType: 1 }]])
    expect(useAppStore().hasChatMessage).toBe(true)
    expect(banner.current?.text).toBe('新消息：[图片]')
    // All five forms are refused before any effect, so the event count stays at the one from the
    // message above.
    for (const msgType of ['', '1.0', 3, null, true]) send({ ...chat(42), msgType })
    expect(seen.events).toHaveLength(1)
  })
})

describe('dispatch of call signals', () => {
  // The age is compared as an absolute difference and must be strictly below the limit: 9,000 ms
  // either way passes, while exactly 10,000 ms is already stale.
  it.each([
    ['9 s old', true, -9000],
    ['11 s old', false, -11000],
    ['exactly 10 s old', false, -INVITATION_FRESH_MS],
    ['5 s in the future', true, 5000],
    ['11 s in the future', false, 11000],
  ])('an invitation %s opens the incoming call: %s', (_name, opens, offset) => {
    navigator.push('pages/chat/chat?otherId=42')
    send(invitation('3', new Date(NOW.getTime() + offset)))
    const top = navigator.top()!
    // A stale invitation leaves the chat screen on top, so there is no call query to check.
    if (!opens) return expect(top.route).toBe('pages/chat/chat')
    expect(top.route).toBe('pages/meet/meet')
    // The values have been through a query string, so the numeric ids come back as text. The
    // caller's name comes back whole, `&` included.
    expect(top.query).toEqual({
      roomId: '42',
      publishStreamID: 'vesk_stream_42',
      playStreamID: 'vesk_stream_7',
      initiator: '张&三',
      initiatorID: '42',
      type: '3',
    })
  })

  // `dispatch` keeps no record of invitations and calls `navigator.push` both times. The single
  // call screen therefore depends on the navigator not stacking the same address again.
  it('opens one incoming call for an invitation the broker delivers twice', () => {
    navigator.push('pages/service/service')
    const e = invitation('3', NOW)
    send(e)
    send(e)
    expect(navigator.state.stack.map((s) => s.route)).toEqual(['pages/service/service', 'pages/meet/meet'])
  })

  it.each([
    ['the sender as text', { initiatorID: '42', roomId: '42' }, true],
    ['another user as the caller', { initiatorID: 43 }, false],
    ['another user\'s room', { roomId: 43 }, false],
  ])('an invitation naming %s opens the incoming call: %s', (_name, change, opens) => {
    navigator.push('pages/service/service')
    const e = invitation('3', NOW)
    // The inner spread replaces only the named parameters; the sender stays 42, which is what the
    // ids are compared with.
    send({ ...e, params: { ...e.params, ...change } })
    expect(navigator.top()?.route).toBe(opens ? 'pages/meet/meet' : 'pages/service/service')
  })

  it('reads the type by value and drops an invitation whose time cannot be read', () => {
    navigator.push('pages/service/service')
    send(invitation(2, NOW))
    expect(navigator.top()?.query.type).toBe('2')
    // The number 5 fails the text check in `callParams`. The three texts pass it and must be
    // stopped by the freshness test, which is written as a negated comparison so that a NaN age is
    // stale as well.
    for (const createTime of ['', 'yesterday', '2026-13-40 99:00:00', 5]) {
      const e = invitation('2', NOW)
      send({ ...e, params: { ...e.params, createTime } })
    }
    expect(navigator.state.stack).toHaveLength(2)
  })

  // Neither signal goes through the freshness test, so a cancellation dated 2020 is delivered. The
  // refusal has no `params` at all, which its type allows.
  it('passes refusals and cancellations on however old, and ignores other types', () => {
    const refusal = { type: 4, sender: 42, receiver: 7, msg: '李四拒绝了您的视频通话', msgType: 0 }
    const cancel = { ...invitation(5, new Date(2020, 0, 1)), msg: '对方已取消' }
    send(refusal)
    send(cancel)
    send({ ...refusal, type: 6 })
    expect(seen.events).toEqual([
      ['refuseConnect', refusal],
      ['cancelConnect', cancel],
    ])
  })
})

// A small deterministic generator, so that a failure names a reproducible payload.
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The largest product, about 7.1e15, stays
  // below 2 ** 53, so the arithmetic is exact and the sequence is the same on each run.
  let s = seed >>> 0
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
  const pick = <T,>(items: T[]): T => items[Math.floor(next() * items.length)]
  // The choices are functions so that only the picked one runs; built eagerly, the last would call
  // `odd` without end. It is picked one time in nine and makes two further calls, so the nesting
  // soon dies out.
  const odd = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => undefined,
      () => pick([0, 1, 2, 3, 4, 5, 6, -1, 2.5, NaN, 1e308]),
      () => pick(['', '2', '3', ' 2', '2.0', '0x2', 'x'.repeat(100000), '<img src=x onerror=alert(1)>', '\u0000']),
      () => pick([true, false]),
      () => [],
      () => [1, '2'],
      () => ({}),
      () => ({ createTime: pick([dateTimeText(NOW), 'bad', 3]), roomId: odd(), initiator: odd() }),
    ])()
  const envelope = (): unknown => {
    const e: Record<string, unknown> = {}
    for (const field of ['type', 'sender', 'receiver', 'msg', 'msgType', 'createTime', 'params']) {
      // Half of the fields set here are undefined and vanish in the JSON, so a field ends up with
      // an odd value about 40% of the time. The next two lines then often supply a plausible type
      // or full call parameters, to get past the first checks.
      if (next() < 0.8) e[field] = next() < 0.5 ? odd() : undefined
    }
    if (next() < 0.5) e.type = pick([0, 1, 2, 3, 4, 5, '2', '3', '4'])
    if (next() < 0.3) e.params = invitation('2', new Date()).params
    return e
  }
  // A well-formed envelope with one field replaced or removed.
  const mutated = (): unknown => {
    const e: Record<string, unknown> = pick<() => Record<string, unknown>>([
      () => chat(pick([42, '42'])),
      () => invitation(pick([2, '3', 5]), new Date()),
      () => ({ type: 4, sender: 42, receiver: 7, msg: '拒绝', msgType: 0 }),
      () => ({ type: 0, msg: '通知' }),
    ])()
    // In roughly three cases out of ten nothing is changed, which keeps valid envelopes in the
    // mix.
    if (next() < 0.7) e[pick(['sender', 'msg', 'msgType', 'params', 'type'])] = odd()
    return e
  }
  // Mixes whole envelopes with truncated JSON of at most 39 characters, bare values, and bytes
  // that are not valid UTF-8. `JSON.stringify(undefined)` returns undefined rather than text,
  // hence the fallback.
  return (): string | Uint8Array =>
    pick<() => string | Uint8Array>([
      () => JSON.stringify(mutated()),
      () => JSON.stringify(envelope()),
      () => JSON.stringify(envelope()).slice(0, Math.floor(next() * 40)),
      () => JSON.stringify(odd()) ?? 'undefined',
      () => 'not json {',
      () => new Uint8Array([0xff, 0xfe, 0x7b]),
      () => new TextEncoder().encode(JSON.stringify(envelope())),
    ])()
}

describe('dispatch of arbitrary payloads', () => {
  it('throws nothing and does only what each type defines', () => {
    const next = generator(20261223)
    navigator.push('pages/service/service')
    for (let i = 0; i < 10000; i++) {
      const payload = next()
      // Counts taken before each call let the checks below attribute every new screen, event or
      // notice to this one payload.
      const before = { stack: navigator.state.stack.length, events: seen.events.length, notices: seen.notices.length }
      expect(() => dispatch('vesk_T_7', payload)).not.toThrow()
      // This decoder replaces bad bytes where the one in dispatch throws. The replaced text does
      // not parse as JSON, so the type becomes null and no effect is allowed.
      const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload)
      let type: string | null = null
      try {
        const parsed = JSON.parse(text) as { type?: unknown }
        type = typeof parsed?.type === 'number' || typeof parsed?.type === 'string' ? String(parsed.type) : null
      } catch {
        type = null
      }
      const pushed = navigator.state.stack.length - before.stack
      const newEvents = seen.events.slice(before.events).map(([name]) => name)
      const noticed = seen.notices.length - before.notices
      // The implication runs one way: a new screen requires a call type, but a call type need not
      // open a screen, because the rest of the envelope may be malformed.
      expect(pushed === 0 || type === '2' || type === '3').toBe(true)
      if (pushed) expect(navigator.top()?.route).toBe('pages/meet/meet')
      expect(noticed === 0 || type === '0').toBe(true)
      if (noticed) expect(typeof seen.notices.at(-1)).toBe('string')
      // Types without an entry give undefined, which no event name equals, so `every` then holds
      // only if nothing was emitted.
      const expected = { '1': 'appendMessage', '4': 'refuseConnect', '5': 'cancelConnect' }[type ?? '']
      expect(newEvents.every((name) => name === expected)).toBe(true)
      expect(newEvents.length).toBeLessThanOrEqual(1)
      // The whole loop advances the clock by 10 s, less than `TONE_MS`, so no tone timer fires
      // before `afterEach`.
      vi.advanceTimersByTime(1)
    }
    // Some of each kind got through, so the checks above were not vacuous.
    expect(new Set(seen.events.map(([name]) => name))).toEqual(new Set(['appendMessage', 'refuseConnect', 'cancelConnect']))
    expect(seen.notices.length).toBeGreaterThan(0)
    // The service screen accounts for one entry, so more than one means that a call was opened.
    expect(navigator.state.stack.length).toBeGreaterThan(1)
  })
})
