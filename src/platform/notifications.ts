export interface Notifier {
  /** Posts a local notification with the text; shown by the system where allowed, in the app otherwise. */
  notify(text: string): void
}

const BANNER_MS = 4000

let banner: HTMLElement | null = null
let bannerTimer: ReturnType<typeof setTimeout> | undefined

// The text goes in as text, never as markup: a notice may quote what a user wrote.
function showBanner(text: string): void {
  if (typeof document === 'undefined') return
  if (!banner || !banner.isConnected) {
    banner = document.createElement('div')
    banner.className = 'app-notice-banner'
    banner.setAttribute('role', 'status')
    Object.assign(banner.style, {
      position: 'fixed',
      top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
      left: '12px',
      right: '12px',
      zIndex: '3000',
      padding: '12px 16px',
      borderRadius: '8px',
      background: 'rgba(50, 50, 51, 0.92)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '20px',
      boxShadow: '0 2px 12px rgba(0, 0, 0, 0.2)',
      wordBreak: 'break-all',
    })
    banner.addEventListener('click', hideBanner)
    document.body.appendChild(banner)
  }
  banner.textContent = text
  clearTimeout(bannerTimer)
  bannerTimer = setTimeout(hideBanner, BANNER_MS)
}

function hideBanner(): void {
  clearTimeout(bannerTimer)
  banner?.remove()
  banner = null
}

function systemAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

export const browserNotifier: Notifier = {
  notify(text) {
    if (systemAllowed()) {
      try {
        new Notification(text)
        return
      } catch {
        // Some browsers allow notifications only from a service worker: fall back to the banner.
      }
    }
    showBanner(text)
  },
}
