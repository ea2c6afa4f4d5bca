/*
 * Provides the empty password form and its checks as pairs of a failing condition and a message,
 * in the order in which they are to be reported.
 */
import { checkPassword, type Check } from '../../api/validate'
import { PASSWORD_MESSAGE, PASSWORD_REPEAT_MESSAGE } from '../../../wire/limits'
import { blank } from '../../features/account/sign-in'

export interface ChangePwdForm {
  oldPassword: string
  newPassword: string
  confirmPwd: string
}

export const emptyChangePwdForm = (): ChangePwdForm => ({ oldPassword: '', newPassword: '', confirmPwd: '' })

export function changePwdChecks(o: ChangePwdForm): Check[] {
  // A blank old password wins over a bad new one, and the repeat is compared last.
  return [
    [blank(o.oldPassword), '请输入原密码'],
    [!checkPassword(o.newPassword), PASSWORD_MESSAGE],
    [o.newPassword !== o.confirmPwd, PASSWORD_REPEAT_MESSAGE],
  ]
}
