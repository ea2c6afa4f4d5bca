/*
 * Checks how long the chat banner stays, on a faked clock. Date is faked with the timers because
 * the banner compares its deadline with Date.now() when its timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_MS, banner, hideBanner, showBanner } from './banner'

describe('the chat banner', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
  afterEach(() => {
    hideBanner()
    vi.useRealTimers()
  })

  it('stays its full time after the latest message, however many came before it', () => {
    showBanner({ sender: 1, text: '晨曦：在吗' })
    vi.advanceTimersByTime(BANNER_MS - 1000)
    showBanner({ sender: 2, text: '新消息：[图片]' })
    vi.advanceTimersByTime(BANNER_MS - 1)
    expect(banner.current).toEqual({ sender: 2, text: '新消息：[图片]' })
    // The second banner came at 3000 ms, so its deadline is 7000; the first timer fires at 4000
    // and waits the remaining 3000.
    vi.advanceTimersByTime(1)
    expect(banner.current).toBeNull()
  })

  it('goes at once when closed, and a banner shown afterwards gets its own full time', () => {
    showBanner({ sender: 1, text: '晨曦：在吗' })
    vi.advanceTimersByTime(BANNER_MS - 1000)
    hideBanner()
    expect(banner.current).toBeNull()
    showBanner({ sender: 1, text: '晨曦：还在吗' })
    vi.advanceTimersByTime(BANNER_MS - 1)
    expect(banner.current?.text).toBe('晨曦：还在吗')
    vi.advanceTimersByTime(1)
    expect(banner.current).toBeNull()
  })
})
