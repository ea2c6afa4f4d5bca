/*
 * Supplies the blank registration record and its checks. The checks are an ordered list for
 * `firstFailure`, so a user sees one message at a time.
 */
import { checkPassword, type Check } from '../../api/validate'
import { PASSWORD_MESSAGE, PASSWORD_REPEAT_MESSAGE } from '../../../wire/limits'
import { blank } from '../../features/account/sign-in'

export interface RegisterObject {
  phoneNum: string
  uuid: string
  validateCode: string
  password: string
  confirmPassword: string
  shareCode: string
}

export const emptyRegisterObject = (): RegisterObject => ({
  phoneNum: '',
  uuid: '',
  validateCode: '',
  password: '',
  confirmPassword: '',
  shareCode: '',
})

/**
 * Conditions are computed on the spot; order matters, since a blank password also breaks the
 * pattern rule below it.
 */
export function registerChecks(o: RegisterObject): Check[] {
  return [
    [blank(o.phoneNum), '请输入手机号'],
    [blank(o.validateCode), '请输入验证码'],
    [blank(o.password), '请输入密码'],
    [!checkPassword(o.password), PASSWORD_MESSAGE],
    [blank(o.confirmPassword), '请输入确认密码'],
    [o.password !== o.confirmPassword, PASSWORD_REPEAT_MESSAGE],
  ]
}
