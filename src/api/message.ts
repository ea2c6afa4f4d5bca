import { platform } from '../platform/platform'

export interface MessageOptions {
  /** ms; 2000 when not given. */
  duration?: number
  /** Blocks touches while shown (the map screens use this). */
  blocking?: boolean
}

/** The short message: a toast without icon that returns at once. */
export function showMessage(text: string, options: MessageOptions | number = {}): void {
  const { duration = 2000, blocking = false } = typeof options === 'number' ? { duration: options } : options
  platform.toolkit.toast(text, { duration, mask: blocking })
}
