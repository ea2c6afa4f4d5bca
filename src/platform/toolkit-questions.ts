// The toolkit's questions and pickers: their code, and the code of the popups they show, loads the
// first time one is asked, so none of it weighs on the start.
import { createApp, h, nextTick, ref, type Component } from 'vue'
import { fetched, popupStyles, type DialogOptions, type Toolkit } from './toolkit'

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

// What the system back key closes, as its cancel would, before it may take a step: the question,
// picker or picture viewer showing, the newest last. The toolkit's own closing on a history step
// is off, since it leaves a question without an answer.
const showing: (() => void)[] = []

/** Puts a close on the back key's list; the returned function takes it off. */
function whileShowing(close: () => void): () => void {
  showing.push(close)
  return () => {
    const at = showing.indexOf(close)
    if (at >= 0) showing.splice(at, 1)
  }
}

// There is one dialog, and a question shown in it takes the place of the one showing, which then
// never gets its answer. So a question asked while another is open waits for that one's answer,
// as stacked dialogs would; the same question asked again meanwhile (a second tap before the first
// question showed) is answered as dismissed at once.
let asked: Promise<unknown> = Promise.resolve()
const waiting = new Set<string>()

/** Focus goes back where it was when a question or picker closes: a reader would otherwise start over from the top. */
function focusReturner(closing: () => Element | null): () => void {
  const opener = document.activeElement
  return () => {
    const now = document.activeElement
    const lost = now === null || now === document.body || !now.isConnected || closing()?.contains(now) === true
    if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus()
  }
}

// The toolkit's overlay is a button that closes what it lies under; it has no text of its own.
const overlayProps: Record<string, string> = { 'aria-label': '关闭' }

async function ask(dialogs: typeof import('vant/es/dialog'), options: DialogOptions, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return false
  const { closeDialog, showConfirmDialog, showDialog } = dialogs
  const refocus = focusReturner(() => document.querySelector('.van-dialog'))
  const dialog = options.showCancel === false ? showDialog : showConfirmDialog
  const backKey = new AbortController()
  const gone = whileShowing(() => backKey.abort())
  try {
    const answered = dialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      showCancelButton: options.showCancel !== false,
      closeOnPopstate: false,
    })
    nameDialog(options.title || options.content)
    // Closing the dialog from outside settles nothing by itself.
    const withdrawn = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', reject, { once: true })
      backKey.signal.addEventListener('abort', reject, { once: true })
    })
    await Promise.race([answered, withdrawn])
    return true
  } catch {
    return false
  } finally {
    gone()
    closeDialog()
    refocus()
  }
}

// One popup at a time: nothing under an open one can be tapped, so a second asked meanwhile is a
// second tap before the first showed (its code still on the way), answered as dismissed at once.
let popupOpen = false

async function onePopup<T>(dismissed: T, open: () => Promise<T>): Promise<T> {
  if (popupOpen) return dismissed
  popupOpen = true
  try {
    return await open()
  } finally {
    popupOpen = false
  }
}

/**
 * Mounts a bottom popup holding one picker-like component and settles when it answers. It takes the
 * focus while it shows, under its name, and gives it back when it closes.
 */
async function popup<T>(name: string, render: (answer: (value: T) => void) => Component, dismissed: T): Promise<T> {
  const Popup = await fetched(loadPopup)
  if (!Popup) return dismissed
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const refocus = focusReturner(() => host)
    const gone = whileShowing(() => answer(dismissed))
    const answer = (value: T) => {
      if (settled) return
      settled = true
      gone()
      show.value = false
      refocus()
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
            'aria-label': name,
            overlayProps,
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(dismissed)
            },
          },
          { default: () => h(inner) },
        ),
    })
    app.mount(host)
    void nextTick(() => host.querySelector<HTMLElement>('[role="dialog"]')?.focus())
  })
}

function dateParts(text: string | undefined): string[] {
  const m = text && /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
  return m ? [m[1], m[2], m[3]] : []
}

export const questions: Omit<Toolkit, 'toast' | 'showLoading' | 'hideLoading'> = {
  async confirm(options, signal) {
    const question = JSON.stringify([options.title, options.content, options.confirmText, options.cancelText, options.showCancel])
    if (waiting.has(question)) return false
    waiting.add(question)
    try {
      const dialogs = await fetched(loadDialog)
      if (!dialogs) return false
      const answer = asked.then(() => ask(dialogs, options, signal))
      asked = answer
      return await answer
    } finally {
      waiting.delete(question)
    }
  },
  actionSheet(items) {
    return onePopup(-1, async () => {
      const ActionSheet = await fetched(loadActionSheet)
      if (!ActionSheet) return -1
      return popup<number>(
        '请选择',
        (answer) => () =>
          h(ActionSheet, {
            show: true,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            teleport: undefined,
            overlayProps,
            'aria-label': '请选择',
            onSelect: (_: unknown, index: number) => answer(index),
            onCancel: () => answer(-1),
          }),
        -1,
      )
    })
  },
  pickDate(options = {}) {
    return onePopup(null, async () => {
      const DatePicker = await fetched(loadDatePicker)
      if (!DatePicker) return null
      const min = options.start ? new Date(`${options.start}T00:00:00`) : new Date(2000, 0, 1)
      const max = options.end ? new Date(`${options.end}T00:00:00`) : new Date(Math.max(min.getFullYear(), new Date().getFullYear()) + 10, 11, 31)
      const value = ref(dateParts(options.value ?? options.start))
      return popup<string | null>(
        options.title || '选择日期',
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
    })
  },
  pickTime(options = {}) {
    return onePopup(null, async () => {
      const TimePicker = await fetched(loadTimePicker)
      if (!TimePicker) return null
      const value = ref(options.value ? options.value.split(':').slice(0, 2) : [])
      return popup<string | null>(
        options.title || '选择时间',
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
    })
  },
  pickList(items, options = {}) {
    return onePopup(-1, async () => {
      const Picker = await fetched(loadPicker)
      if (!Picker) return -1
      const value = ref(options.value !== undefined ? [options.value] : [])
      return popup<number>(
        options.title || '请选择',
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
    })
  },
  previewImages(urls, start = 0) {
    void fetched(loadImagePreview).then((show) => {
      if (!show) return
      let gone = () => {}
      const viewer = show({ images: urls, startPosition: start, closeOnPopstate: false, onClose: () => gone() })
      if (viewer) gone = whileShowing(() => viewer.close())
    })
  },
  dismiss() {
    const close = showing.pop()
    close?.()
    return close !== undefined
  },
}
