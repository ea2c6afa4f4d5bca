import { navigator, type ScreenEntry } from './navigator'
import { tabRoutes } from './routes'

/**
 * Whether `screen` is the one the user sees. An answer, a timer or a second question that comes after
 * the user left or covered it must not act for it: a bare back or push would act on the wrong screen.
 */
export const onTop = (screen: ScreenEntry): boolean => navigator.top() === screen

/**
 * Takes a step from a screen once its message has had time to be read. A screen the user has left
 * meanwhile, or covered with another, takes no step: a bare back or push would act on the wrong one.
 */
export function fromScreenAfter(screen: ScreenEntry, ms: number, step: () => void): void {
  setTimeout(() => {
    if (onTop(screen)) step()
  }, ms)
}

/**
 * Goes back `screens` screens; with nothing below to go back to (opened by its address, or after a
 * reload) it goes to the first tab, as a back arrow does, instead of leaving the user where they are.
 */
export function backOrHome(screens = 1): void {
  if (navigator.state.stack.length <= screens) navigator.switchTab(tabRoutes[0])
  else navigator.back(screens)
}

/** Goes back `screens` screens from a screen after `ms`, while it is still on top. */
export function closeScreenAfter(screen: ScreenEntry, ms: number, screens = 1): void {
  fromScreenAfter(screen, ms, () => backOrHome(screens))
}
