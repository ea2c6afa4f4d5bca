/*
 * Pins the edges of the random range and the address check, replacing Math.random where the exact
 * result matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isWebAddress, randomInt } from './helpers'

describe('randomInt', () => {
  // Gives Math.random back, so a fixed draw does not leak into later tests.
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [5, 5, 5],
    [3, 1, 0],
    [-1, 4, 0],
    [0, 0, 0],
    [Number.NaN, 4, 0],
  ])('(%s, %s) gives %s', (low, high, expected) => {
    expect(randomInt(low, high)).toBe(expected)
  })

  it('covers both ends of the range and nothing beyond', () => {
    const draw = vi.spyOn(Math, 'random')
    draw.mockReturnValueOnce(0)
    expect(randomInt(2, 6)).toBe(2)
    draw.mockReturnValueOnce(0.999999)
    // floor(0.999999 × 5) is 4, plus the low end 2 gives 6.
    expect(randomInt(2, 6)).toBe(6)
    draw.mockReturnValueOnce(0.5)
    // floor(0.5 × 2) is 1, so each end gets half of the draws.
    expect(randomInt(0, 1)).toBe(1)
  })
})

describe('isWebAddress', () => {
  it.each([
    ['https://files.example/a.mp4', true],
    ['HTTP://files.example/a.mp4', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['//files.example/a.mp4', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected)
  })
})
