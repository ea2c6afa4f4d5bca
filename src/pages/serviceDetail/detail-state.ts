// The provider detail's rules that are not about drawing.
import type { ProviderDetail } from '../../../wire/rest'
import { isWebAddress } from '../../api/helpers'
import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import { NOT_SIGNED_IN } from '../../features/account/not-signed-in'

export const PHONE = '电话沟通'
export const ONLINE = '在线沟通'

/** Every item name followed by ";", the last included. */
export function itemsText(items: ProviderDetail['params']['serviceItems']): string {
  return (items ?? []).map((item) => `${item.itemName};`).join('')
}

/** The certificate pictures: each address is followed by ",", so the last character goes first. */
export function certificatePictures(text: string | undefined): string[] {
  if (!text) return []
  return text.slice(0, -1).split(',').filter(isWebAddress)
}

export function isPersonal(detail: ProviderDetail): boolean {
  return Number(detail.isCert) === 1
}

export function showsContact(detail: ProviderDetail): boolean {
  return String(detail.params?.showContact) === '0'
}

export function sexText(sex: string | number | undefined): string {
  return String(sex) === '0' ? '男' : '女'
}

/** "0" turns online chat on; anything else leaves the phone only. */
export function conversationChoices(isLineChat: string | undefined): string[] {
  return isLineChat === '0' ? [PHONE, ONLINE] : [PHONE]
}

/** Why the signed-in user may not talk to or book this provider, or null. */
export function refusal(
  user: { signedIn: boolean; userId: UserId },
  providerId: UserId | undefined,
  action: 'talk' | 'book',
): string | null {
  if (!user.signedIn) return NOT_SIGNED_IN
  if (sameUser(user.userId, providerId)) return action === 'talk' ? '不可对自己进行沟通' : '不可对自己进行预约服务'
  return null
}
