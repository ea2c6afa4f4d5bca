/*
 * Runs the checks through firstFailure to pin their order: 'abc' without a repeat breaks both
 * rules but reports only the password format.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../api/validate'
import { emptyLoginObject } from '../../features/account/sign-in'
import { setPasswordChecks } from './set-password-form'

describe('the set-password checks, in order', () => {
  it.each<[string, string | undefined, string | null]>([
    ['abc', undefined, '密码由数字和字母组成，且长度应在8-16位'],
    ['abc12345', undefined, '两次密码不一致'],
    ['abc12345', 'abc1234', '两次密码不一致'],
    ['abc12345', 'abc12345', null],
  ])('password %j with repeat %j gives %j', (password, confirmPassword, message) => {
    // An undefined repeat leaves the key out altogether, as in a form whose repeat field was never
    // touched.
    const record = { ...emptyLoginObject(), password, ...(confirmPassword === undefined ? {} : { confirmPassword }) }
    expect(firstFailure(setPasswordChecks(record))).toBe(message)
  })
})
