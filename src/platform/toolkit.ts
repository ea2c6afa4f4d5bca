import { createApp, h, nextTick, ref, type Component } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import { onFirstUse } from './first-use'

// Toasts, dialogs, pickers, the action sheet and the picture viewer load on first use: none is needed
// to draw the first screen, and together they would weigh on every start. Styles are listed file by
// file because none of them but the picture viewer draws an icon: the icon font (28 KB gzip) stays out.
const popupStyles = () =>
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
async function fetched<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load()
  } catch {
    browserToolkit.toast(CODE_FETCH_FAILED, { duration: 3000 })
    return null
  }
}
const loadPopup = () => Promise.all([import('vant/es/popup'), popupStyles()]).then(([m]) => m.Popup)
const loadDialog = () =>
  Promise.all([
    import('vant/es/dialog'),
    popupStyles(),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ]).then(([m]) => m)
const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/index.css')]).then(([m]) => m.ActionSheet)
const pickerStyles = () =>
  Promise.all([
    import('vant/es/sticky/index.css'),
    import('vant/es/swipe/index.css'),
    import('vant/es/swipe-item/index.css'),
    import('vant/es/tabs/index.css'),
    import('vant/es/tab/index.css'),
    import('vant/es/picker-group/index.css'),
    import('vant/es/picker/index.css'),
  ])
const loadPicker = () => Promise.all([import('vant/es/picker'), pickerStyles()]).then(([m]) => m.Picker)
const loadDatePicker = () =>
  Promise.all([import('vant/es/date-picker'), pickerStyles()]).then(([m]) => m.DatePicker)
const loadTimePicker = () =>
  Promise.all([import('vant/es/time-picker'), pickerStyles()]).then(([m]) => m.TimePicker)
const loadImagePreview = () =>
  Promise.all([
    import('vant/es/image-preview'),
    popupStyles(),
    import('vant/es/badge/index.css'),
    import('vant/es/icon/index.css'),
    import('vant/es/image/index.css'),
    import('vant/es/swipe/index.css'),
    import('vant/es/swipe-item/index.css'),
    import('vant/es/image-preview/index.css'),
  ]).then(([m]) => m.showImagePreview)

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
  /** A modal question: resolves true on confirm, false on cancel. Never rejects. */
  confirm(options: DialogOptions): Promise<boolean>
  /** Choose one of several texts; resolves the index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
  /** Resolves the chosen date text (YYYY-MM-DD), or null when dismissed. */
  pickDate(options?: DatePickOptions): Promise<string | null>
  /** Resolves the chosen time text (HH:mm), or null when dismissed. */
  pickTime(options?: { value?: string; title?: string }): Promise<string | null>
  /** Resolves the chosen index, or -1 when dismissed. */
  pickList(items: string[], options?: { value?: number; title?: string }): Promise<number>
  previewImages(urls: string[], start?: number): void
}

// The toolkit's dialog puts its text where an element id belongs (aria-labelledby), which names
// nothing; the one dialog instance gets its name as a label instead.
function nameDialog(name: string) {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', name)
    }
  })
}

export const LOADING_TEXT = '请稍后...'

// There is one dialog, and a question shown in it takes the place of the one showing, which then
// never gets its answer. So a question asked while another is open waits for that one's answer,
// as stacked dialogs would; the same question asked again meanwhile (a second tap before the first
// question showed) is answered as dismissed at once.
let questions: Promise<unknown> = Promise.resolve()
const waiting = new Set<string>()

async function ask(dialogs: typeof import('vant/es/dialog'), options: DialogOptions): Promise<boolean> {
  const { closeDialog, showConfirmDialog, showDialog } = dialogs
  const dialog = options.showCancel === false ? showDialog : showConfirmDialog
  try {
    const answered = dialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      showCancelButton: options.showCancel !== false,
    })
    nameDialog(options.title || options.content)
    await answered
    return true
  } catch {
    return false
  } finally {
    closeDialog()
  }
}

// Above every popup, the loading indicator included: a message that explains a refusal stays readable
// even when another request puts the indicator up after it.
const MESSAGE_Z_INDEX = 9000
let loading: ToastWrapperInstance | null = null
// One message at a time: a new one takes the place of the one showing, in the same toast, rather than
// fading in over it. Its time is kept here so that the replacement gets the whole of its own.
let message: ToastWrapperInstance | null = null
let messageMask = false
let messageTimer: ReturnType<typeof setTimeout> | undefined

/** Mounts a bottom popup holding one picker-like component and settles when it answers. */
async function popup<T>(render: (answer: (value: T) => void) => Component, dismissed: T): Promise<T> {
  const Popup = await fetched(loadPopup)
  if (!Popup) return dismissed
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const answer = (value: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const inner = render(answer)
    const app = createApp({
      setup: () => () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            teleport: undefined,
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(dismissed)
            },
          },
          { default: () => h(inner) },
        ),
    })
    app.mount(host)
  })
}

function dateParts(text: string | undefined): string[] {
  const m = text && /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
  return m ? [m[1], m[2], m[3]] : []
}

export const browserToolkit: Toolkit = {
  toast(text, options = {}) {
    withToasts(({ showToast }) => {
      const mask = options.mask ?? false
      clearTimeout(messageTimer)
      if (message && messageMask === mask) message.message = text
      else {
        message?.close()
        message = showToast({ message: text, duration: 0, forbidClick: mask, icon: '', type: 'text', zIndex: MESSAGE_Z_INDEX })
        messageMask = mask
      }
      const shown = message
      messageTimer = setTimeout(() => {
        shown.close()
        if (message === shown) message = null
      }, options.duration ?? 2000)
    })
  },
  showLoading(text = LOADING_TEXT) {
    withToasts(({ showLoadingToast }) => {
      loading?.close()
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    })
  },
  hideLoading() {
    withToasts(() => {
      loading?.close()
      loading = null
    })
  },
  async confirm(options) {
    const question = JSON.stringify([options.title, options.content, options.confirmText, options.cancelText, options.showCancel])
    if (waiting.has(question)) return false
    waiting.add(question)
    try {
      const dialogs = await fetched(loadDialog)
      if (!dialogs) return false
      const answer = questions.then(() => ask(dialogs, options))
      questions = answer
      return await answer
    } finally {
      waiting.delete(question)
    }
  },
  async actionSheet(items) {
    const ActionSheet = await fetched(loadActionSheet)
    if (!ActionSheet) return -1
    return popup<number>(
      (answer) => () =>
        h(ActionSheet, {
          show: true,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          teleport: undefined,
          onSelect: (_: unknown, index: number) => answer(index),
          onCancel: () => answer(-1),
        }),
      -1,
    )
  },
  async pickDate(options = {}) {
    const DatePicker = await fetched(loadDatePicker)
    if (!DatePicker) return null
    const min = options.start ? new Date(`${options.start}T00:00:00`) : new Date(2000, 0, 1)
    const max = options.end ? new Date(`${options.end}T00:00:00`) : new Date(Math.max(min.getFullYear(), new Date().getFullYear()) + 10, 11, 31)
    const value = ref(dateParts(options.value ?? options.start))
    return popup<string | null>(
      (answer) => () =>
        h(DatePicker, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string[]) => (value.value = v),
          minDate: min,
          maxDate: max,
          title: options.title,
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(selectedValues.join('-')),
          onCancel: () => answer(null),
        }),
      null,
    )
  },
  async pickTime(options = {}) {
    const TimePicker = await fetched(loadTimePicker)
    if (!TimePicker) return null
    const value = ref(options.value ? options.value.split(':').slice(0, 2) : [])
    return popup<string | null>(
      (answer) => () =>
        h(TimePicker, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string[]) => (value.value = v),
          title: options.title,
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(selectedValues.join(':')),
          onCancel: () => answer(null),
        }),
      null,
    )
  },
  async pickList(items, options = {}) {
    const Picker = await fetched(loadPicker)
    if (!Picker) return -1
    const value = ref(options.value !== undefined ? [options.value] : [])
    return popup<number>(
      (answer) => () =>
        h(Picker, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: number[]) => (value.value = v),
          columns: items.map((text, index) => ({ text, value: index })),
          title: options.title,
          onConfirm: ({ selectedValues }: { selectedValues: number[] }) => answer(selectedValues[0] ?? -1),
          onCancel: () => answer(-1),
        }),
      -1,
    )
  },
  previewImages(urls, start = 0) {
    void fetched(loadImagePreview).then((show) => show?.({ images: urls, startPosition: start }))
  },
}
