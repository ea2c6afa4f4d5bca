import { showMessage } from './message'

export function checkPhone(text: string): boolean {
  return /^1[2-8]\d{5,9}$/.test(text)
}

export function checkPassword(text: string): boolean {
  return /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/.test(text)
}

export const PHONE_MESSAGE = '请填写正确的手机号'
export const PASSWORD_MESSAGE = '密码由数字和字母组成，且长度应在8-16位'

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
