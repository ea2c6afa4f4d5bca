/*
 * Checks the rules of the booking form as plain functions, without a screen or a server. A form
 * and a set of picker texts go through `bookingChecks`, and `firstFailure` reduces them to the one
 * message a user would see, or null. The picture list is tested as text, in which a "," follows
 * each address, through adding, reading back and removing.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../api/validate'
import {
  appendPicture,
  bookingChecks,
  newOrderObject,
  pictureList,
  placeholderTexts,
  removePicture,
  windowTexts,
  type PickerTexts,
} from './booking-form'

/**
 * A complete choice that passes the checks, although it ends earlier in the day than it starts.
 * The cases override single pickers on top of it.
 */
const chosen: PickerTexts = { startDate: '2026-12-24', startTime: '09:30', endDate: '2026-12-24', endTime: '08:00' }

describe('the booking checks', () => {
  // Null means that no check fails. Dates compare as whole numbers: 20261201 is above 20261130, so
  // December 1 passes after November 30 though its day number is smaller.
  it.each<[string, string, Partial<PickerTexts>, string | null]>([
    ['a description of spaces', '   ', {}, '请填写需求描述'],
    ['no start date', '修水管', { startDate: '服务开始日期' }, '请选择服务开始日期'],
    ['no start time', '修水管', { startTime: '服务开始时间' }, '请选择服务开始时间'],
    ['no end date', '修水管', { endDate: '服务结束日期' }, '请选择服务结束日期'],
    ['no end time', '修水管', { endTime: '服务结束时间' }, '请选择服务结束时间'],
    ['an end day before the start day', '修水管', { endDate: '2026-12-23' }, '服务结束时间不能早于服务开始时间'],
    ['an end day a month later but a smaller day number', '修水管', { startDate: '2026-11-30', endDate: '2026-12-01' }, null],
    ['the same day with an earlier end time', '修水管', {}, null],
    ['nothing chosen and no description: the description comes first', '', placeholderTexts(), '请填写需求描述'],
  ])('%s', (_, desc, pickers, message) => {
    const form = { ...newOrderObject('3,4'), serviceDesc: desc }
    expect(firstFailure(bookingChecks(form, { ...chosen, ...pickers }))).toBe(message)
  })

  it('rebuilds start and end from all four pickers, placeholders included', () => {
    expect(windowTexts({ ...placeholderTexts(), startDate: '2026-12-24' })).toEqual({
      serviceStartTime: '2026-12-24 服务开始时间',
      serviceEndTime: '服务结束日期 服务结束时间',
    })
    expect(windowTexts(chosen)).toEqual({ serviceStartTime: '2026-12-24 09:30', serviceEndTime: '2026-12-24 08:00' })
  })
})

describe('the booking picture list', () => {
  it('keeps a "," after every address and reads it back', () => {
    const list = appendPicture(appendPicture('', 'http://h/a.png'), 'http://h/b.png')
    expect(list).toBe('http://h/a.png,http://h/b.png,')
    expect(pictureList(list)).toEqual(['http://h/a.png', 'http://h/b.png'])
    // The empty text needs its own case, because splitting it would give one empty address.
    expect(pictureList('')).toEqual([])
  })

  // In the second row the match starts at 15 in the text with a "," put in front; the 16
  // characters before the address stay, and dropping that first "," leaves the first address with
  // its own.
  it.each([
    ['the first copy of a repeated picture', 'http://h/a.png,http://h/b.png,http://h/a.png,', 'http://h/a.png', 'http://h/b.png,http://h/a.png,'],
    ['the last picture', 'http://h/a.png,http://h/b.png,', 'http://h/b.png', 'http://h/a.png,'],
    ['a whole address, not one that ends with it', 'http://h/xa.png,http://h/a.png,', 'http://h/a.png', 'http://h/xa.png,'],
    ['nothing when the address is absent', 'http://h/a.png,', 'http://h/c.png', 'http://h/a.png,'],
  ])('removes %s', (_, list, url, left) => {
    expect(removePicture(list, url)).toBe(left)
  })
})
