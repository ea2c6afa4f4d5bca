// The in-app banner: who wrote while their conversation was not on screen, shown for a moment.
import { shallowReactive } from 'vue'
import type { UserId } from '../../wire/ids'

export const BANNER_MS = 4000

export interface Banner {
  sender: UserId
  /** The sender's name and what they wrote, as one line. */
  text: string
}

// Each banner replaces the last whole, so only the field itself needs watching.
export const banner = shallowReactive<{ current: Banner | null }>({ current: null })
// Messages in a row only move the deadline: the one timer, firing early, waits out the rest.
let timer: ReturnType<typeof setTimeout> | undefined
let hideAt = 0

function expire(): void {
  const left = hideAt - Date.now()
  if (left > 0) timer = setTimeout(expire, left)
  else hideBanner()
}

/** Shows the banner in place of the one showing, if any. */
export function showBanner(next: Banner): void {
  banner.current = next
  hideAt = Date.now() + BANNER_MS
  timer ??= setTimeout(expire, BANNER_MS)
}

export function hideBanner(): void {
  clearTimeout(timer)
  timer = undefined
  banner.current = null
}
