// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserNotifier } from './notifications'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.querySelector('.app-notice-banner')?.remove()
})

describe('local notifications', () => {
  it('shows an in-app banner with the text as text when the system may not notify, one at a time', () => {
    vi.useFakeTimers()
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'default' }))
    browserNotifier.notify('<img src=x onerror="alert(1)">第一条')
    expect(document.querySelector('.app-notice-banner')?.textContent).toBe('<img src=x onerror="alert(1)">第一条')
    expect(document.querySelector('img')).toBeNull()
    browserNotifier.notify('第二条')
    const banners = document.querySelectorAll('.app-notice-banner')
    expect(banners).toHaveLength(1)
    expect(banners[0].textContent).toBe('第二条')
    expect(Notification).not.toHaveBeenCalled()
    vi.advanceTimersByTime(4000)
    expect(document.querySelector('.app-notice-banner')).toBeNull()
  })

  it('uses the system notification once it is granted', () => {
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'granted' }))
    browserNotifier.notify('您的订单已被接受')
    expect(Notification).toHaveBeenCalledWith('您的订单已被接受')
    expect(document.querySelector('.app-notice-banner')).toBeNull()
  })
})
