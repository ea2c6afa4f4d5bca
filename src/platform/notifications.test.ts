// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserNotifier } from './notifications'

/**
 * Routes are written without the leading `#/`; the tap test expects that prefix in
 * `location.hash`. Each also serves as its notification's `tag`, so the two must differ for both
 * to stay on show.
 */
const MESSAGES = 'pages/myMessage/myMessage'
const CHAT = 'pages/chat/chat?otherId=42'

/**
 * `visibilityState` is read-only, so its getter is mocked. Tests that do not call this run with
 * the page in view.
 */
function hide() {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
}

// The notifier keeps its banner in a module variable that outlives a test. Removing the element is
// enough, because `showBanner` builds a new one when the old is no longer connected.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.querySelector('.app-notice-banner')?.remove()
})

describe('local notifications', () => {
  it('shows an in-app banner with the text as text when the system may not notify, one at a time', () => {
    // The fake clock must be in place before the first notice, or the banner's timer would run on
    // real time and `advanceTimersByTime` could not fire it.
    vi.useFakeTimers()
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'default' }))
    browserNotifier.notify('<img src=x onerror="alert(1)">第一条', MESSAGES)
    expect(document.querySelector('.app-notice-banner')?.textContent).toBe('<img src=x onerror="alert(1)">第一条')
    expect(document.querySelector('img')).toBeNull()
    // This reuses the connected element and restarts its timer, so the 4000 ms below count from
    // the second notice.
    browserNotifier.notify('第二条', MESSAGES)
    const banners = document.querySelectorAll('.app-notice-banner')
    expect(banners).toHaveLength(1)
    expect(banners[0].textContent).toBe('第二条')
    expect(Notification).not.toHaveBeenCalled()
    vi.advanceTimersByTime(4000)
    expect(document.querySelector('.app-notice-banner')).toBeNull()
  })

  it('keeps the banner while the app is in view, even where the system may notify', () => {
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'granted' }))
    browserNotifier.notify('您的订单已被接受', MESSAGES)
    // Out of hiding, `notifyHidden` drops the chat text, so the banner still holds the order text.
    browserNotifier.notifyHidden('在吗', CHAT)
    expect(Notification).not.toHaveBeenCalled()
    expect(document.querySelectorAll('.app-notice-banner')).toHaveLength(1)
    expect(document.querySelector('.app-notice-banner')?.textContent).toBe('您的订单已被接受')
  })

  it('posts through the worker while hidden, carrying the screen a tap opens', async () => {
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'granted' }))
    const showNotification = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ active: {}, showNotification }) } })
    hide()
    browserNotifier.notify('您的订单已被接受', MESSAGES)
    browserNotifier.notifyHidden('在吗', CHAT)
    // `notify` returns nothing to await, and the post happens only after `getRegistration`
    // resolves, hence the polling.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(2))
    expect(showNotification).toHaveBeenNthCalledWith(1, 'Ostrel', { body: '您的订单已被接受', data: { route: MESSAGES }, tag: MESSAGES })
    expect(showNotification).toHaveBeenNthCalledWith(2, 'Ostrel', { body: '在吗', data: { route: CHAT }, tag: CHAT })
    expect(Notification).not.toHaveBeenCalled()
    expect(document.querySelector('.app-notice-banner')).toBeNull()
  })

  it('falls back to the page notification without a worker, and shows nothing for a chat where the system may not', async () => {
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'granted' }))
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => undefined } })
    hide()
    browserNotifier.notify('您的订单已被接受', MESSAGES)
    // This wait must come before the stub is swapped: `systemNotify` looks up `Notification` after
    // an await, so an early swap would send the first notice to the second mock.
    await vi.waitFor(() => expect(Notification).toHaveBeenCalledWith('Ostrel', { body: '您的订单已被接受' }))
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'denied' }))
    browserNotifier.notifyHidden('在吗', CHAT)
    expect(document.querySelector('.app-notice-banner')).toBeNull()
  })

  it("opens the screen of a page notification on its tap, as the worker's notification does", async () => {
    const posted: { onclick: (() => void) | null; close: () => void }[] = []
    class PageNotification {
      static permission = 'granted'
      onclick: (() => void) | null = null
      close = vi.fn()
      constructor() {
        // The notifier sets `onclick` in the same synchronous run as the constructor, so an
        // instance seen by `waitFor` already has its handler.
        posted.push(this)
      }
    }
    vi.stubGlobal('Notification', PageNotification)
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => undefined } })
    vi.spyOn(window, 'focus').mockImplementation(() => undefined)
    hide()
    // Starting on another screen makes the later hash prove that the tap changed it.
    location.hash = '#/pages/service/service'
    browserNotifier.notifyHidden('在吗', CHAT)
    await vi.waitFor(() => expect(posted).toHaveLength(1))
    posted[0].onclick?.()
    expect(location.hash).toBe(`#/${CHAT}`)
    expect(window.focus).toHaveBeenCalled()
    expect(posted[0].close).toHaveBeenCalled()
  })
})
