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
let timer: ReturnType<typeof setTimeout> | undefined

/** Shows the banner in place of the one showing, if any. */
export function showBanner(next: Banner): void {
  banner.current = next
  clearTimeout(timer)
  timer = setTimeout(hideBanner, BANNER_MS)
}

export function hideBanner(): void {
  clearTimeout(timer)
  banner.current = null
}
