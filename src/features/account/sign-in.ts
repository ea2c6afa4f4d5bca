// What the five sign-in screens share: the sign-in record, how it travels between screens, and
// the one way every successful sign-in ends.
import { closeScreenAfter, fromScreenAfter } from '../../app/close-screen'
import { navigator, type ScreenEntry } from '../../app/navigator'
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

export function emptyLoginObject(): LoginObject {
  return { username: '', password: '', openId: '', nickName: '', avatar: '', phonenumber: '', uuid: '', smsCode: '' }
}

// The record holds a password, an SMS code and a union id: it goes from one sign-in screen to the next
// in memory, never through the address bar or the browser history.
let handOff: { screen: string; record: LoginObject } | null = null
const screenName = (route: string) => route.split('?')[0].split('/').pop() ?? ''

export const FLOW_LOST = '登录信息已失效，请重新登录'

/** Opens the next sign-in screen of the flow and hands it the record. */
export function pushWithRecord(route: string, record: LoginObject): void {
  handOff = { screen: screenName(route), record: { ...record } }
  navigator.push(route)
}

/**
 * Fills `into` with the record handed to `screen`, once. A step of the flow opened without it (after a
 * reload, or by its address) starts the flow again from the login screen.
 */
export function takeRecord(screen: ScreenEntry, into: LoginObject): void {
  const given = handOff
  handOff = null
  if (given && given.screen === screenName(screen.route)) {
    Object.assign(into, given.record)
    return
  }
  showMessage(FLOW_LOST)
  fromScreenAfter(screen, LEAVE_DELAY_MS, () => navigator.relaunch('/pages/login/login'))
}

/** Stores the token, says so, connects, and pops the sign-in screens stacked up to `screen`. */
export function finishSignIn(answer: Envelope, screens: 1 | 2 | 3, screen: ScreenEntry): void {
  platform.storage.set(StorageKeys.token, answer.token ?? '')
  showMessage('登录成功')
  emitAppEvent('connectMqtt')
  closeScreenAfter(screen, LEAVE_DELAY_MS, screens)
}

/** Ends the sign-in of `screen` once `request` succeeds; a refusal leaves the screen as it is. */
export async function signInWith(request: Promise<Envelope>, screens: 1 | 2 | 3, screen: ScreenEntry): Promise<boolean> {
  try {
    finishSignIn(await request, screens, screen)
    return true
  } catch {
    // the request layer has told the user
    return false
  }
}

export const blank = (text: string | undefined) => !text?.trim()

export function loginChecks(o: LoginObject): Check[] {
  return [
    [blank(o.username), '请输入手机号'],
    [blank(o.password), '请输入密码'],
  ]
}
