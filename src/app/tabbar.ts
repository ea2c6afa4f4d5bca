import { reactive } from 'vue'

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
