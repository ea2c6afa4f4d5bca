import { defineStore } from 'pinia'
import type { UserId } from '../../wire/ids'

// The one record every screen shares. Each setter replaces its field and does nothing else.
export const useAppStore = defineStore('app', {
  state: () => ({
    isConnect: false,
    orderCount: '' as number | '',
    hasSystemMessage: false,
    hasChatMessage: false,
    userId: '' as UserId,
    nickName: '',
    userAvatar: '',
    isCert: '' as 0 | 1 | 2 | '',
  }),
  getters: {
    /** Someone is signed in while the store holds their id. */
    signedIn: (state): boolean => isUserId(state.userId),
  },
  actions: {
    SET_IS_CONNECT(value: boolean) {
      this.isConnect = value
    },
    SET_ORDER_COUNT(value: number | '') {
      this.orderCount = value
    },
    SET_HAS_SYSTEM_MESSAGE(value: boolean) {
      this.hasSystemMessage = value
    },
    SET_USER_ID(value: UserId) {
      this.userId = value
    },
    SET_HAS_CHAT_MESSAGE(value: boolean) {
      this.hasChatMessage = value
    },
    SET_USER_AVATAR(value: string) {
      this.userAvatar = value
    },
    SET_NICK_NAME(value: string) {
      this.nickName = value
    },
    SET_IS_CERT(value: 0 | 1 | 2 | '') {
      this.isCert = value
    },
  },
})

/** Whether an id names a user: the store's and the backend's "nobody" is an empty or missing id. */
export function isUserId(id: UserId | null | undefined): id is UserId {
  return id !== '' && id !== null && id !== undefined
}

/** User ids compare by value: 42 and "42" are the same user. */
export function sameUser(a: UserId | null | undefined, b: UserId | null | undefined): boolean {
  if (!isUserId(a) || !isUserId(b)) return false
  return String(a) === String(b)
}
