/*
 * Runs the recovery checks through firstFailure with several fields wrong at once, so the table
 * fixes their order as well as the rules.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../api/validate'
import { forgetPwdChecks, type ForgetPwdObject } from './forget-form'

const valid: ForgetPwdObject = { phone: '13800000001', smsCode: '123456', newPasswd: 'abc12345', confimPwd: 'abc12345', phoneUUID: 'u' }

describe('the password recovery checks, in order', () => {
  it.each<[Partial<ForgetPwdObject>, string | null]>([
    [{ phone: '', smsCode: '', newPasswd: '' }, '请输入手机号'],
    [{ smsCode: ' ', newPasswd: '' }, '请输入验证码'],
    [{ newPasswd: 'abcdefgh', confimPwd: '' }, '密码由数字和字母组成，且长度应在8-16位'],
    [{ confimPwd: '' }, '两次密码不一致'],
    [{}, null],
  ])('%j gives %j', (change, message) => {
    expect(firstFailure(forgetPwdChecks({ ...valid, ...change }))).toBe(message)
  })
})
