/*
 * Checks which message `registerChecks` yields first as fields of a valid registration are
 * spoiled. Several cases break later rules too, which pins the order of the checks.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../api/validate'
import { emptyRegisterObject, registerChecks, type RegisterObject } from './register-form'

const valid: RegisterObject = { ...emptyRegisterObject(), phoneNum: '13800000001', validateCode: '123456', password: 'abc12345', confirmPassword: 'abc12345' }
const RULE = '密码由数字和字母组成，且长度应在8-16位'

describe('the registration checks, in order', () => {
  // The password cases cover letters only, digits only, and lengths 7 and 17, just outside 8 to
  // 16. The last, unchanged case must pass.
  it.each<[Partial<RegisterObject>, string | null]>([
    [{ phoneNum: ' ', validateCode: '', password: '' }, '请输入手机号'],
    [{ validateCode: '  ', password: '' }, '请输入验证码'],
    [{ password: ' ', confirmPassword: '' }, '请输入密码'],
    [{ password: 'abcdefgh', confirmPassword: '' }, RULE],
    [{ password: '12345678', confirmPassword: '' }, RULE],
    [{ password: 'abc1234', confirmPassword: '' }, RULE],
    [{ password: 'abc12345678901234', confirmPassword: '' }, RULE],
    [{ confirmPassword: ' ' }, '请输入确认密码'],
    [{ confirmPassword: 'abc12346' }, '两次密码不一致'],
    [{}, null],
  ])('%j gives %j', (change, message) => {
    expect(firstFailure(registerChecks({ ...valid, ...change }))).toBe(message)
  })
})
