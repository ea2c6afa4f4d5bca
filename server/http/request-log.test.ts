/*
 * Checks how an address is written to the log: query values are masked on routes that take secrets
 * and where no route matched, and left as they came elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { loggedUrl } from './request-log'

const UPDATE_PWD = '/prod-api/system/user/profile/updatePwd'

describe('the request log', () => {
  // Each row gives the address, the matched route and the expected text. A part without an equals
  // sign, like `x`, is masked whole.
  it.each([
    ['a password change', `${UPDATE_PWD}?oldPassword=a1&newPassword=b2`, UPDATE_PWD, `${UPDATE_PWD}?oldPassword=***&newPassword=***`],
    // The router takes an escaped path to the same route; the log must judge by the route.
    ['a password change with an escaped path', '/prod-api/system/user/profile/%75pdatePwd?oldPassword=a1', UPDATE_PWD, '/prod-api/system/user/profile/%75pdatePwd?oldPassword=***'],
    ['a request no route took', '/prod-api/UPDATEPWD?newPassword=b2&x', undefined, '/prod-api/UPDATEPWD?newPassword=***&***'],
    ['a search, as it came', '/prod-api/api/service/findServiceByKey?keyValue=%E4%BF%9D', '/prod-api/api/service/findServiceByKey', '/prod-api/api/service/findServiceByKey?keyValue=%E4%BF%9D'],
    ['a path without a query', UPDATE_PWD, UPDATE_PWD, UPDATE_PWD],
  ])('shows %s', (_, url, route, logged) => {
    expect(loggedUrl(url, route)).toBe(logged)
  })
})
