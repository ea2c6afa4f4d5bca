/*
 * Exercises the service tab's pure rules with hand-made provider rows: selection text, booking
 * refusals, markers, list texts and layout numbers. No screen is mounted, so each case feeds
 * values in and compares the result directly.
 */
import { describe, expect, it } from 'vitest'
import type { ProviderRow } from '../../../wire/rest'
import {
  bookingRefusal,
  fitList,
  listHeight,
  listedRows,
  markersOf,
  onlineState,
  searchKeyword,
  selectionOf,
  toggleAll,
} from './service-state'

/**
 * `extra` is spread last, so a case can replace the default place, even with undefined.
 */
function row(userId: number | string, extra: Partial<ProviderRow['params']> = {}, nickName = `p${userId}`): ProviderRow {
  return { userId, nickName, growVal: 0, wellVal: 0, notWellVal: 0, params: { serviceLonLat: '116.4,39.9', ...extra } }
}

describe('selection rules', () => {
  const page = [row(1), row(2), row(3)]

  // The own id comes as number and as text, since both must count as the same user. Rows are
  // filtered before joining, so leaving out the first or last one leaves no stray comma.
  it.each([
    ['nothing selected: every provider of the page', '', page, '', '1,2,3'],
    ['the signed-in user is left out', '', page, 2, '1,3'],
    ['own record last: no trailing ","', '', page, 3, '1,2'],
    ['own record first', '', page, '1', '2,3'],
    ['only the own record: nothing', '', [row(5)], 5, ''],
    ['one box ticked: the selection clears', '2', page, '', ''],
    ['ids of another page ticked: clears too', '9,8', page, '', ''],
  ])('全选 — %s', (_name, selection, rows, userId, expected) => {
    expect(toggleAll(selection, rows, userId)).toBe(expected)
  })

  it('is the ticked values in the order the group reports them', () => {
    expect(selectionOf(['3', 1, '2'])).toBe('3,1,2')
    expect(selectionOf([])).toBe('')
  })
})

describe('一键预约 checks', () => {
  // A lone "," splits into two empty ids, which are dropped, so it counts as nothing selected.
  // Being signed out is reported before the selection is looked at.
  it.each([
    [false, '1,2', '您未登录，请先登录'],
    [false, '', '您未登录，请先登录'],
    [true, '', '请先选择服务提供者'],
    [true, ',', '请先选择服务提供者'],
    [true, '1,2', null],
  ] as const)('signed in %j with selection %j gives %j', (signedIn, selection, refusal) => {
    expect(bookingRefusal(signedIn, selection)).toBe(refusal)
  })
})

describe('markers', () => {
  it('take latitude and longitude from the place text, longitude first, in answer order', () => {
    const markers = markersOf([row(1, { serviceLonLat: '116.5,39.8' }, '张阿姨'), row(2, { serviceLonLat: '116.25,40.01' })])
    expect(markers).toEqual([
      { id: 1, longitude: 116.5, latitude: 39.8, label: '张阿姨' },
      { id: 2, longitude: 116.25, latitude: 40.01, label: 'p2' },
    ])
  })

  // Missing, half-filled and non-numeric places give no marker, nor does longitude 200, which lies
  // beyond 180.
  it.each([[''], [undefined], ['116.5'], ['abc,def'], ['116.5,'], ['200,39']])('skip a record whose place is %j', (place) => {
    expect(markersOf([row(1, { serviceLonLat: place })])).toEqual([])
  })

  it('include the own record, which the list leaves out', () => {
    const rows = [row(1), row(2)]
    expect(markersOf(rows).map((m) => m.id)).toEqual([1, 2])
    expect(listedRows(rows, '2').map((r) => r.userId)).toEqual([1])
  })
})

describe('list texts and layout', () => {
  // Only the text "false" greys the row; an unknown or absent value reads offline without the
  // grey.
  it.each([
    ['true', '在线', false],
    ['false', '离线', true],
    ['yes', '离线', false],
    [undefined, '离线', false],
  ])('isOnline %j shows %s, grey %s', (isOnline, text, grey) => {
    expect(onlineState(row(1, { isOnline }))).toEqual({ text, grey })
  })

  it('searches for the default keyword when the box is blank', () => {
    expect(searchKeyword('', '保洁')).toBe('保洁')
    expect(searchKeyword('   ', '保洁')).toBe('保洁')
    expect(searchKeyword(' 开锁', '保洁')).toBe(' 开锁')
  })

  it('gives the list what the map leaves of the window', () => {
    // A width of 375 makes the ratio 750 / 375 = 2, so 1000 px are 2000 units: less 800 under the
    // small map is 1200, less 1200 under the large one is 800.
    expect(listHeight(375, 1000, 500)).toBe(1200)
    expect(listHeight(375, 1000, 900)).toBe(800)
  })

  // With at least 268 px for the list: room 510 leaves the map 510 - 268 = 242, and room 338
  // leaves 70. Room 300 would leave 32, so the map stops at its least, 64, and the list gets 300 -
  // 64 = 236.
  it.each([
    ['a tall phone keeps both', 250, 300, 600, { mapPx: 250, listPx: 300 }],
    ['a common phone gives the rows a little of the map', 250, 214, 510, { mapPx: 242, listPx: 268 }],
    ['a small phone shrinks the map for the rows', 213, 100, 338, { mapPx: 70, listPx: 268 }],
    ['the map never goes below its least', 213, 40, 300, { mapPx: 64, listPx: 236 }],
  ])('%s', (_, mapPx, listPx, room, fitted) => {
    expect(fitList(mapPx, listPx, room, 268, 64)).toEqual(fitted)
  })
})
