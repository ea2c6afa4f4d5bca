import { inject, type InjectionKey } from 'vue'
import type { HookName, ScreenEntry } from './navigator'

export const PAGE_KEY: InjectionKey<ScreenEntry> = Symbol('page')

function register(name: HookName, hook: (arg?: unknown) => unknown) {
  const entry = inject(PAGE_KEY, null)
  if (!entry) throw new Error(`on${name} used outside a screen`)
  entry.hooks[name].push(hook)
}

/** Runs once with the route query, after the screen has mounted. */
export function onLoad(hook: (query: Record<string, string>) => void) {
  register('load', (q) => hook(q as Record<string, string>))
}
/** Runs each time the screen comes on top, and each time the app comes to the foreground. */
export function onShow(hook: () => void) {
  register('show', hook)
}
export function onHide(hook: () => void) {
  register('hide', hook)
}
export function onUnload(hook: () => void) {
  register('unload', hook)
}
/** Only on screens whose registry entry has pull to refresh. End it with `stopPullDownRefresh()`. */
export function onPullDownRefresh(hook: () => void) {
  register('pullDownRefresh', hook)
}
export function onReachBottom(hook: () => void) {
  register('reachBottom', hook)
}
/** Return true to keep the screen (the back key is then used up). */
export function onBackPress(hook: () => boolean | void) {
  register('backPress', hook)
}

/** The screen this component belongs to. */
export function useScreen(): ScreenEntry {
  const entry = inject(PAGE_KEY, null)
  if (!entry) throw new Error('useScreen used outside a screen')
  return entry
}

/** Ends the pull-down refresh indicator of the calling screen. */
export function useStopPullDownRefresh(): () => void {
  const entry = useScreen()
  return () => {
    entry.refreshing = false
  }
}
