/*
 * Checks that both formatters and the parser agree: each sample date is written as text and read
 * back to the same millisecond, and unusable input gives NaN.
 */
import { describe, expect, it } from 'vitest'
import { dateText, dateTimeText, parseDateTime } from './dates'

describe('date texts', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5, 2), '2026-03-07 09:05:02', '2026-03-07'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59', '2026-12-31'],
    [new Date(999, 0, 1, 0, 0, 0), '0999-01-01 00:00:00', '0999-01-01'],
  ])('%s', (at, dateTime, date) => {
    expect(dateTimeText(at)).toBe(dateTime)
    expect(dateText(at)).toBe(date)
    expect(parseDateTime(dateTime)).toBe(at.getTime())
  })

  it('reads back only real local date-times', () => {
    expect(parseDateTime('2026-03-07')).toBe(new Date(2026, 2, 7).getTime())
    expect(parseDateTime('2026-03-07 09:05')).toBe(new Date(2026, 2, 7, 9, 5).getTime())
    // '2026-02-30 10:00:00' has the right shape and fails only because February has no such day.
    for (const bad of ['2026-02-30 10:00:00', '2026-3-7', 'yesterday', '', 20260307, null]) {
      expect(parseDateTime(bad), String(bad)).toBeNaN()
    }
  })
})
