/*
 * Holds the empty password recovery form and its checks as pairs of a failure flag and a message.
 */
import { checkPassword, type Check } from '../../api/validate'
import { PASSWORD_MESSAGE, PASSWORD_REPEAT_MESSAGE } from '../../../wire/limits'
import { blank } from '../../features/account/sign-in'

// Field names as the backend reads them, `confimPwd` included.
export interface ForgetPwdObject {
  smsCode: string
  phone: string
  newPasswd: string
  confimPwd: string
  phoneUUID: string
}

export const emptyForgetPwdObject = (): ForgetPwdObject => ({ smsCode: '', phone: '', newPasswd: '', confimPwd: '', phoneUUID: '' })

/**
 * True means failed, and the order decides which message is shown first. phoneUUID is not checked
 * here.
 */
export function forgetPwdChecks(o: ForgetPwdObject): Check[] {
  return [
    [blank(o.phone), '请输入手机号'],
    [blank(o.smsCode), '请输入验证码'],
    [!checkPassword(o.newPasswd), PASSWORD_MESSAGE],
    [o.newPasswd !== o.confimPwd, PASSWORD_REPEAT_MESSAGE],
  ]
}
