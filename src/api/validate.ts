import { PASSWORD_PATTERN, PHONE_PATTERN } from '../../wire/limits'
import { showMessage } from './message'

/**
 * A number as the user meant it: a Chinese input method in full-width mode types "１３９…" and "９９．５",
 * and a pasted number brings its spaces ("139 1234 5678"). Full-width characters become plain ones
 * (NFKC) and the spaces go.
 */
export function typedNumber(text: string | number | null | undefined): string {
  return String(text ?? '').normalize('NFKC').replace(/\s/g, '')
}

export function checkPhone(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

export function checkPassword(text: string): boolean {
  return PASSWORD_PATTERN.test(text)
}

/** One check of a form: when `failing` is true the message is shown and nothing is sent. */
export type Check = [failing: boolean | (() => boolean), message: string]

/** The first failing check's message, or null when all pass. */
export function firstFailure(checks: Check[]): string | null {
  for (const [failing, message] of checks) {
    if (typeof failing === 'function' ? failing() : failing) return message
  }
  return null
}

/** Runs checks in order; shows the first failure as a short message. Returns whether all passed. */
export function runChecks(checks: Check[]): boolean {
  const failure = firstFailure(checks)
  if (failure !== null) showMessage(failure)
  return failure === null
}
