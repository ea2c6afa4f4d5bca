import { platform } from '../platform/platform'
import type { SystemInfo } from '../platform/system'

/** A uniform integer in [low, high]; 0 when the range is not valid. */
export function randomInt(low: number, high: number): number {
  if (!(low >= 0 && high > 0 && high >= low)) return 0
  return Math.floor(Math.random() * (high - low + 1)) + low
}

export function platformName(): string {
  return platform.system.info().platform
}

export function systemInfo(): SystemInfo {
  return platform.system.info()
}

/** Only http(s) addresses from peers are ever shown or opened. */
export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && /^https?:\/\//i.test(text.trim())
}

