import { reactive } from 'vue'
import { useAppStore } from './store'

// Red dots on the tab bar; only "我的" (index 2) ever carries one.
/** The tab whose red dot says a chat or a notice has come. */
export const MINE_TAB = 2

export const tabBadges = reactive<Record<number, boolean>>({ 0: false, 1: false, 2: false })

export function showTabBarRedDot(index: 0 | 1 | 2) {
  tabBadges[index] = true
}

export function hideTabBarRedDot(index: 0 | 1 | 2) {
  tabBadges[index] = false
}

/** A chat message the user has not seen: the flag the mine tab reads, and the tab's red dot. */
export function markChatUnread(): void {
  const store = useAppStore()
  if (!store.hasChatMessage) store.SET_HAS_CHAT_MESSAGE(true)
  if (!tabBadges[MINE_TAB]) showTabBarRedDot(MINE_TAB)
}
