/*
 * Checks the formatting of elapsed time and the timer's life as the phase goes from calling to
 * connected to ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { CallPhase } from './call-session'
import { elapsedText, useCallTimer } from './call-timer'

afterEach(() => vi.useRealTimers())

describe('the call timer', () => {
  // Part seconds are dropped, so 999 ms reads 00:00. 3661 s is 1 h, 1 min and 1 s, with the hour
  // unpadded.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [3_599_000, '59:59'],
    [3_661_000, '1:01:01'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text)
  })

  it('runs from the connection and stops when the call ends', async () => {
    vi.useFakeTimers()
    const phase = ref<CallPhase>('calling')
    const scope = effectScope()
    const text = scope.run(() => useCallTimer(() => phase.value))!
    vi.advanceTimersByTime(5000)
    expect(text.value).toBe('00:00')
    phase.value = 'connected'
    // The phase watcher runs on the next flush; without this wait the clock would advance before
    // counting starts.
    await nextTick()
    vi.advanceTimersByTime(65_000)
    expect(text.value).toBe('01:05')
    phase.value = 'ended'
    await nextTick()
    vi.advanceTimersByTime(10_000)
    expect(text.value).toBe('01:05')
    scope.stop()
  })
})
