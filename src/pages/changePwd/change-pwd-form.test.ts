/*
 * Checks that the first failing rule of the password form decides the message, with a row for each
 * rule and a valid form that gives null.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../api/validate'
import { changePwdChecks, type ChangePwdForm } from './change-pwd-form'

describe('the change-password checks, in order', () => {
  // A single space counts as blank, and eight digits without a letter fail.
  it.each<[ChangePwdForm, string | null]>([
    [{ oldPassword: ' ', newPassword: 'abc12345', confirmPwd: 'abc12345' }, '请输入原密码'],
    [{ oldPassword: 'old', newPassword: '12345678', confirmPwd: '12345678' }, '密码由数字和字母组成，且长度应在8-16位'],
    [{ oldPassword: 'old', newPassword: 'abc12345', confirmPwd: 'abc1234' }, '两次密码不一致'],
    [{ oldPassword: 'old', newPassword: 'abc12345', confirmPwd: 'abc12345' }, null],
  ])('%j gives %j', (form, message) => {
    expect(firstFailure(changePwdChecks(form))).toBe(message)
  })
})
