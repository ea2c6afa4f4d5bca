import { nextTick } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import { onFirstUse } from './first-use'
import { lazyCode } from './lazy-code'

// Toasts, dialogs, pickers, the action sheet and the picture viewer load on first use: none is needed
// to draw the first screen, and together they would weigh on every start. Styles are listed file by
// file because none of them but the picture viewer draws an icon: the icon font (28 KB gzip) stays out.
export const popupStyles = () =>
  Promise.all([
    import('vant/es/style/base.css'),
    import('vant/es/overlay/index.css'),
    import('vant/es/popup/index.css'),
  ])
// A load that failed (the network gone at that moment) is tried again by the next toast.
const loadToast = onFirstUse(() =>
  Promise.all([
    import('vant/es/toast'),
    popupStyles(),
    import('vant/es/loading/index.css'),
    import('vant/es/toast/index.css'),
  ]).then(([m]) => {
    m.allowMultipleToast()
    return m
  }),
)
/**
 * Runs a toast step once the toasts' code is there. Every step waits on the one load, so the steps keep
 * their order; without the code (the network gone before it was fetched) a step shows nothing.
 */
function withToasts(step: (toasts: typeof import('vant/es/toast')) => void): void {
  loadToast().then(step, () => undefined)
}
// A failure toast must still show when the network has gone since the start: fetch the toast's code
// once the first screen has loaded.
if (typeof window !== 'undefined') window.addEventListener('load', () => withToasts(() => undefined), { once: true })

/** What the user is told when code the app fetches on first use cannot be fetched. */
export const CODE_FETCH_FAILED = '页面加载失败，请检查网络连接'

/** A popup's code; null, and the user told, when it cannot be fetched (the network gone before its first use). */
export async function fetched<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load()
  } catch {
    browserToolkit.toast(CODE_FETCH_FAILED, { duration: 3000 })
    return null
  }
}
// Once loaded, for the back key, which asks without waiting whether one of them shows.
let questionsLoaded: Omit<Toolkit, 'toast' | 'showLoading' | 'hideLoading'> | null = null
const loadQuestions = () =>
  lazyCode('platform/toolkit-questions', () => import('./toolkit-questions')).then((m) => (questionsLoaded = m.questions))

export interface ToastOptions {
  /** Display time in ms. */
  duration?: number
  /** Block touches while the toast is up. */
  mask?: boolean
}

export interface DialogOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false gives a single-button dialog. */
  showCancel?: boolean
}

export interface DatePickOptions {
  /** Earliest selectable date text (YYYY-MM-DD). */
  start?: string
  /** Pre-selected date text. */
  value?: string
  /** Latest selectable date text (YYYY-MM-DD); ten years on when not given. */
  end?: string
  title?: string
}

export interface Toolkit {
  /** A toast without icon. */
  toast(message: string, options?: ToastOptions): void
  /** The one blocking loading indicator; showing it again replaces its text. */
  showLoading(text?: string): void
  hideLoading(): void
  /**
   * A modal question: resolves true on confirm, false on cancel. Never rejects. A question whose
   * `signal` aborts is closed if it shows, never shown if it waits, and answered false.
   */
  confirm(options: DialogOptions, signal?: AbortSignal): Promise<boolean>
  /** Choose one of several texts; resolves the index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
  /** Resolves the chosen date text (YYYY-MM-DD), or null when dismissed. */
  pickDate(options?: DatePickOptions): Promise<string | null>
  /** Resolves the chosen time text (HH:mm), or null when dismissed. */
  pickTime(options?: { value?: string; title?: string }): Promise<string | null>
  /** Resolves the chosen index, or -1 when dismissed. */
  pickList(items: string[], options?: { value?: number; title?: string }): Promise<number>
  previewImages(urls: string[], start?: number): void
  /** The system back key: closes the question, picker or picture viewer showing, as its cancel does; whether one was. */
  dismiss(): boolean
}

export const LOADING_TEXT = '请稍后...'

// Above every popup, the loading indicator included: a message that explains a refusal stays readable
// even when another request puts the indicator up after it.
const MESSAGE_Z_INDEX = 9000
let loading: ToastWrapperInstance | null = null
// What the last show or hide asked for: each step puts up what was asked last, so the steps of one go
// end on one indicator, kept and relabelled rather than opened anew.
let loadingWanted: string | null = null
// One message at a time: a new one takes the place of the one showing, in the same toast, rather than
// fading in over it. Its time is kept here so that the replacement gets the whole of its own.
let message: ToastWrapperInstance | null = null
let messageMask = false
let messageTimer: ReturnType<typeof setTimeout> | undefined
let messagesAsked = 0

// The toolkit draws a toast as a dialog without a name, which a screen reader does not read out; as
// a status it is read once it shows.
function asStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
  })
}

// A toast closed before it was drawn is never unmounted (the toolkit unmounts one once its closing has
// been drawn) and stays in memory with its element. So no step opens a toast that a step asked in the
// same go would close again.
function settleLoading({ showLoadingToast }: typeof import('vant/es/toast')): void {
  if (loadingWanted === null) {
    loading?.close()
    loading = null
  } else if (loading) loading.message = loadingWanted
  else loading = showLoadingToast({ message: loadingWanted, forbidClick: true, duration: 0 })
  asStatus()
}

export const browserToolkit: Toolkit = {
  toast(text, options = {}) {
    const asked = ++messagesAsked
    withToasts(({ showToast }) => {
      // A later message asked in the same go takes this one's place before it could be drawn.
      if (asked !== messagesAsked) return
      const mask = options.mask ?? false
      clearTimeout(messageTimer)
      if (message && messageMask === mask) message.message = text
      else {
        message?.close()
        message = showToast({ message: text, duration: 0, forbidClick: mask, icon: '', type: 'text', zIndex: MESSAGE_Z_INDEX })
        messageMask = mask
        asStatus()
      }
      const shown = message
      messageTimer = setTimeout(() => {
        shown.close()
        if (message === shown) message = null
      }, options.duration ?? 2000)
    })
  },
  showLoading(text = LOADING_TEXT) {
    loadingWanted = text
    withToasts(settleLoading)
  },
  hideLoading() {
    loadingWanted = null
    withToasts(settleLoading)
  },
  async confirm(options, signal) {
    return (await fetched(loadQuestions))?.confirm(options, signal) ?? false
  },
  async actionSheet(items) {
    return (await fetched(loadQuestions))?.actionSheet(items) ?? -1
  },
  async pickDate(options) {
    return (await fetched(loadQuestions))?.pickDate(options) ?? null
  },
  async pickTime(options) {
    return (await fetched(loadQuestions))?.pickTime(options) ?? null
  },
  async pickList(items, options) {
    return (await fetched(loadQuestions))?.pickList(items, options) ?? -1
  },
  previewImages(urls, start) {
    void fetched(loadQuestions).then((q) => q?.previewImages(urls, start))
  },
  dismiss() {
    return questionsLoaded?.dismiss() ?? false
  },
}
