// What the five sign-in screens share: the sign-in record, how it travels between screens, and
// the one way every successful sign-in ends.
import { closeScreenAfter } from '../../app/close-screen'
import type { ScreenEntry } from '../../app/navigator'
import { buildQuery } from '../../app/route-url'
import { StorageKeys } from '../../app/storage-keys'
import { showMessage } from '../../api/message'
import type { Envelope } from '../../../wire/rest'
import type { Check } from '../../api/validate'
import { emitAppEvent } from '../../messaging/events'
import { platform } from '../../platform/platform'

export interface LoginObject {
  username: string
  password: string
  openId: string
  nickName: string
  avatar: string
  phonenumber: string
  uuid: string
  smsCode: string
  confirmPassword?: string
  shareCode?: string
}

export const LEAVE_DELAY_MS = 2000

const FIELDS = ['username', 'password', 'openId', 'nickName', 'avatar', 'phonenumber', 'uuid', 'smsCode'] as const
const TYPED_LATER = ['confirmPassword', 'shareCode'] as const

export function emptyLoginObject(): LoginObject {
  return { username: '', password: '', openId: '', nickName: '', avatar: '', phonenumber: '', uuid: '', smsCode: '' }
}

/** The record handed over in a route query; anything that is not one of its text fields is dropped. */
export function parseLoginObject(text: string | undefined): LoginObject {
  const record = emptyLoginObject()
  let parsed: unknown
  try {
    parsed = JSON.parse(text ?? '')
  } catch {
    return record
  }
  if (!parsed || typeof parsed !== 'object') return record
  const given = parsed as Record<string, unknown>
  for (const name of FIELDS) if (typeof given[name] === 'string') record[name] = given[name] as string
  for (const name of TYPED_LATER) if (typeof given[name] === 'string') record[name] = given[name] as string
  return record
}

/** A screen address carrying the record; the query is encoded so any nickname arrives whole. */
export function loginObjectUrl(route: string, record: LoginObject): string {
  return `${route}?${buildQuery({ loginObject: JSON.stringify(record) })}`
}

/** Stores the token, says so, connects, and pops the sign-in screens stacked up to `screen`. */
export function finishSignIn(answer: Envelope, screens: 1 | 2 | 3, screen: ScreenEntry): void {
  platform.storage.set(StorageKeys.token, answer.token ?? '')
  showMessage('登录成功')
  emitAppEvent('connectMqtt')
  closeScreenAfter(screen, LEAVE_DELAY_MS, screens)
}

/** Ends the sign-in of `screen` once `request` succeeds; a refusal leaves the screen as it is. */
export async function signInWith(request: Promise<Envelope>, screens: 1 | 2 | 3, screen: ScreenEntry): Promise<void> {
  try {
    finishSignIn(await request, screens, screen)
  } catch {
    // the request layer has told the user
  }
}

export const blank = (text: string | undefined) => !text?.trim()

export function loginChecks(o: LoginObject): Check[] {
  return [
    [blank(o.username), '请输入手机号'],
    [blank(o.password), '请输入密码'],
  ]
}
