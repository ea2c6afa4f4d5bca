// The "mine" tab's rules that are not about drawing: certification labels and entry, the sign-in
// guard, and what signing out forgets.
import { StorageKeys } from '../../app/storage-keys'
import type { useAppStore } from '../../app/store'
import type { CurrentUser } from '../../../wire/rest'
import { emitAppEvent } from '../../messaging/events'
import { platform } from '../../platform/platform'

export const CERT_KINDS = ['个人认证', '企业认证'] as const
export const SHARE_TARGETS = ['分享到聊天', '分享到朋友圈'] as const
export const LOGIN_ROUTE = '../login/login'
export const HELP_ROUTE = '../help/help'

export type MineUser = Partial<CurrentUser>

export function certLabel(isCert: unknown): string {
  if (Number(isCert) === 0) return '未认证'
  return Number(isCert) === 1 ? '个人认证' : '企业认证'
}

/** Whether a signed-out user may go to the target without signing in first. */
export const openWithoutSignIn = (target: string) => target === LOGIN_ROUTE || target === HELP_ROUTE

export type CertEntry =
  | { ask: boolean; route: string }
  | { ask: true; refuse: string }

/**
 * What picking a certification kind leads to. A certified user is asked first and may only
 * amend the kind held; an uncertified one goes straight to a new certification.
 */
export function certEntry(isCert: unknown, index: number): CertEntry {
  const picked = index + 1
  const held = Number(isCert)
  const route = (type: 'add' | 'modify') => `../authentication/authentication?certType=${picked}&type=${type}`
  if (!held) return { ask: false, route: route('add') }
  if (picked !== held) return { ask: true, refuse: '不可更改认证类型' }
  return { ask: true, route: route('modify') }
}

/** Forgets the signed-in user everywhere but the backend: token, broker connection and the shared store. */
export function forgetUser(store: ReturnType<typeof useAppStore>): void {
  platform.storage.remove(StorageKeys.token)
  emitAppEvent('disConnectMqtt')
  store.SET_USER_ID('')
  store.SET_USER_AVATAR('')
  store.SET_NICK_NAME('')
  store.SET_IS_CERT('')
  store.SET_HAS_SYSTEM_MESSAGE(false)
  store.SET_HAS_CHAT_MESSAGE(false)
}
