import type { NotificationTarget } from './app-cache'
import { BANNER_MS } from '../app/banner'
import { openScreen } from './app-worker'

export interface Notifier {
  /**
   * Posts a local notification with the text. In view it is an in-app banner; while the app is
   * hidden the system shows it where allowed, and a tap opens the screen at `opens` ("pages/x/x?…").
   */
  notify(text: string, opens: string): void
  /** The same, but only while the app is hidden: in view the screen shows the news itself. */
  notifyHidden(text: string, opens: string): void
}

// The line box inside the banner that is showing, if any.
let bannerText: HTMLElement | null = null
let bannerTimer: ReturnType<typeof setTimeout> | undefined

function makeBanner(): HTMLElement {
  const banner = document.createElement('div')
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
    // Opaque, so the title bar beneath does not show through the text.
    background: '#323233',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    boxShadow: '0 2px 12px rgba(0, 0, 0, 0.2)',
    wordBreak: 'break-all',
  })
  // The clamp sits on an inner box: on the padded banner itself a fourth line would peek out below
  // the third. A long notice stays a banner; the whole text is in the system messages.
  const text = document.createElement('div')
  Object.assign(text.style, { display: '-webkit-box', webkitBoxOrient: 'vertical', webkitLineClamp: '3', overflow: 'hidden' })
  banner.appendChild(text)
  banner.addEventListener('click', hideBanner)
  document.body.appendChild(banner)
  return text
}

// The text goes in as text, never as markup: a notice may quote what a user wrote.
function showBanner(text: string): void {
  if (typeof document === 'undefined') return
  if (!bannerText || !bannerText.isConnected) bannerText = makeBanner()
  bannerText.textContent = text
  clearTimeout(bannerTimer)
  bannerTimer = setTimeout(hideBanner, BANNER_MS)
}

function hideBanner(): void {
  clearTimeout(bannerTimer)
  bannerText?.parentElement?.remove()
  bannerText = null
}

function systemAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

const TITLE = 'Ostrel'

// Through the app's worker, whose notifications live on when the page is in the background and
// whose tap handler opens the screen; the page's own notification where there is no worker.
async function systemNotify(text: string, opens: string): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration()
  if (registration?.active) {
    const data: NotificationTarget = { route: opens }
    await registration.showNotification(TITLE, { body: text, data, tag: opens })
    return
  }
  // Without a worker to hear the tap, the notification itself opens its screen.
  const notification = new Notification(TITLE, { body: text })
  notification.onclick = () => {
    notification.close()
    window.focus()
    openScreen(opens)
  }
}

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

function notifyHidden(text: string, opens: string): boolean {
  if (!hidden() || !systemAllowed()) return false
  // Some browsers allow notifications only from a worker: such a failure leaves the banner.
  systemNotify(text, opens).catch(() => showBanner(text))
  return true
}

export const browserNotifier: Notifier = {
  notify(text, opens) {
    if (!notifyHidden(text, opens)) showBanner(text)
  },
  notifyHidden(text, opens) {
    notifyHidden(text, opens)
  },
}
