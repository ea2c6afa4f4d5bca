import { navigator, type ScreenEntry } from './navigator'

/**
 * Goes back from a screen once its success message has had time to be read. A screen the user has
 * left meanwhile, or covered with another, is not closed: a bare back would close the wrong one.
 */
export function closeScreenAfter(screen: ScreenEntry, ms: number): void {
  setTimeout(() => {
    if (navigator.top() === screen) navigator.back()
  }, ms)
}
