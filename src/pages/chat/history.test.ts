/*
 * Checks how placePage joins a page of stored messages with those already on the screen, and which
 * arrivals belongsTo lets into a conversation. The helpers build a log that is newest first and
 * cut it into pages of ten, while the shown list runs oldest first.
 */
import { describe, expect, it } from 'vitest'
import { hasMore } from '../../api/paging'
import { belongsTo, placePage, type ShownMessage } from './history'

const A = 1
const B = 2
const C = 3

/**
 * A message without an id stands for one sent or received live, not yet matched with the log.
 */
function message(sender: number, msg: string, createTime: string, id?: number): ShownMessage {
  return { id, type: 1, sender, receiver: sender === A ? B : A, msg, msgType: 0, createTime, params: { senderAvatar: '' } }
}

/** n stored messages "m1".."mn", one minute apart, as the history answers them: newest first. */
function stored(n: number): ShownMessage[] {
  // Even positions come from A, odd ones from B; m1 gets id 1 and 10:00, and the reversal puts the
  // newest first.
  return Array.from({ length: n }, (_, i) => message(i % 2 ? B : A, `m${i + 1}`, `2026-12-23 10:${String(i).padStart(2, '0')}:00`, i + 1)).reverse()
}
/**
 * Pages count from 1, so page 2 holds rows 10 to 19; a page beyond the end is empty.
 */
const pageOf = (rows: ShownMessage[], pageNum: number) => rows.slice((pageNum - 1) * 10, pageNum * 10)
const texts = (list: ShownMessage[]) => list.map((m) => m.msg)

describe('chat history paging', () => {
  it.each([
    { stored: 3, pages: 1, shown: ['m1', 'm2', 'm3'] },
    { stored: 25, pages: 1, shown: texts(stored(25).slice(0, 10).reverse()) },
    { stored: 25, pages: 3, shown: texts(stored(25).reverse()) },
  ])('$stored stored, $pages page(s): oldest first, earlier pages in front', ({ stored: n, pages, shown }) => {
    const rows = stored(n)
    let list: ShownMessage[] = []
    for (let p = 1; p <= pages; p++) list = placePage(list, pageOf(rows, p), p)
    expect(texts(list)).toEqual(shown)
    // With 25 stored, one page leaves more to load (10 < 25), while three pages do not (30 is not
    // below 25).
    expect(hasMore(list.length, n)).toBe(pages * 10 < n)
  })

  it('15 stored with 5 sent meanwhile: the next page overlaps what is shown and brings only the 5 older ones', () => {
    let list = placePage([], pageOf(stored(15), 1), 1)
    const sent = [1, 2, 3, 4, 5].map((i) => message(A, `n${i}`, `2026-12-23 11:00:0${i}`))
    list = [...list, ...sent]
    // The log now holds 20: newest first n5..n1, m15..m1, so page 2 is m10..m1.
    const logged = [...sent.map((m, i) => ({ ...m, id: 100 + i })).reverse(), ...stored(15)]
    // Ten loaded and five sent make 15 shown of 20.
    expect(hasMore(list.length, 20)).toBe(true)
    // m10 to m6 are already in the list, so five of the ten rows are new and the list reaches 20.
    list = placePage(list, pageOf(logged, 2), 2)
    expect(texts(list)).toEqual([...texts(stored(15).reverse()), 'n1', 'n2', 'n3', 'n4', 'n5'])
    expect(hasMore(list.length, 20)).toBe(false)
  })
})

describe('the page-1 answer and messages of the open screen', () => {
  it('keeps messages sent or received while it loaded, once each', () => {
    const sentMeanwhile = message(A, 'hello ', '2026-12-23 11:00:00')
    // The peer's message shows its arrival time, a few seconds after the sender's own.
    const receivedMeanwhile = message(B, 'hi', '2026-12-23 11:00:04')
    const notYetLogged = message(B, 'still on its way', '2026-12-23 11:00:05')
    const answer = [
      message(B, 'hi', '2026-12-23 11:00:01', 12),
      message(A, 'hello ', '2026-12-23 11:00:00', 11),
      message(B, 'earlier', '2026-12-23 09:00:00', 10),
    ]
    const list = placePage([sentMeanwhile, receivedMeanwhile, notYetLogged], answer, 1)
    // Three live and three stored messages make four: 'hello ' matches exactly, and 'hi' matches
    // although its times are three seconds apart.
    expect(texts(list)).toEqual(['earlier', 'hello ', 'hi', 'still on its way'])
  })

  it('two equal texts are two messages unless both are in the answer', () => {
    const live = [message(A, 'ok', '2026-12-23 11:00:00'), message(A, 'ok', '2026-12-23 11:00:02')]
    // One stored 'ok' can account for only one of the two live ones, so the other stays.
    const answer = [message(A, 'ok', '2026-12-23 11:00:00', 5)]
    expect(texts(placePage(live, answer, 1))).toEqual(['ok', 'ok'])
    // The same text long before is another message.
    expect(texts(placePage(live, [message(A, 'ok', '2026-12-22 11:00:00', 4)], 1))).toEqual(['ok', 'ok', 'ok'])
  })
})

describe('which arrivals belong to the conversation', () => {
  // Ids given as text count like numbers. Sender, receiver and type 1 all have to fit, and each of
  // the last three rows breaks one of them.
  it.each([
    { sender: B, receiver: A, type: 1, shown: true },
    { sender: '2', receiver: '1', type: 1, shown: true },
    { sender: C, receiver: A, type: 1, shown: false },
    { sender: B, receiver: C, type: 1, shown: false },
    { sender: B, receiver: A, type: 0, shown: false },
  ] as const)('from $sender to $receiver, type $type: shown $shown', ({ sender, receiver, type, shown }) => {
    expect(belongsTo({ type, sender, receiver, msg: 'x', msgType: 0 }, A, B)).toBe(shown)
  })
})
