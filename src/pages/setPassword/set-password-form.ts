import { checkPassword, type Check } from '../../api/validate'
import { PASSWORD_MESSAGE, PASSWORD_REPEAT_MESSAGE } from '../../../wire/limits'
import type { LoginObject } from '../../features/account/sign-in'

// An untouched repeat field is absent from the record and so never equals the password.
export function setPasswordChecks(o: LoginObject): Check[] {
  return [
    [!checkPassword(o.password), PASSWORD_MESSAGE],
    [o.password !== o.confirmPassword, PASSWORD_REPEAT_MESSAGE],
  ]
}
