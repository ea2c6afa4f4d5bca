/*
 * Checks the arithmetic behind the bean bars: how a count and a divisor become a value from 0 to
 * 100, and how unreadable input falls back to 0.
 */
import { describe, expect, it } from 'vitest'
import { beanBarValue, beanCount } from './beans'

describe('bean bars', () => {
  // Values are capped after dividing: 500 ÷ 2 is 250 and comes out as 100, while 30 ÷ '10' stays
  // 3.
  it.each([
    ['count ÷ orderCount', 50, 100, 0.5],
    ['a text divisor from configuration', 30, '10', 3],
    ['never past full', 500, 2, 100],
    ['empty while orderCount is unknown', 5, '', 0],
    ['empty while orderCount is 0', 5, 0, 0],
    ['empty for a divisor that is no number', 5, 'abc', 0],
    ['empty for a negative divisor', 5, -3, 0],
    ['empty for a count of 0', 0, 100, 0],
  ] as const)('%s', (_name, count, orderCount, value) => {
    expect(beanBarValue(count, orderCount)).toBe(value)
  })

  it('reads a missing or unreadable counter as 0', () => {
    expect(beanCount({ wellVal: 7 }, 'red')).toBe(7)
    expect(beanCount({ wellVal: '7' }, 'red')).toBe(7)
    expect(beanCount({}, 'gold')).toBe(0)
    expect(beanCount({ notWellVal: 'x' }, 'black')).toBe(0)
    expect(beanCount(null, 'green')).toBe(0)
  })
})
