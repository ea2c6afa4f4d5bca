import { navigator, type ScreenEntry } from './navigator'

/**
 * Takes a step from a screen once its message has had time to be read. A screen the user has left
 * meanwhile, or covered with another, takes no step: a bare back or push would act on the wrong one.
 */
export function fromScreenAfter(screen: ScreenEntry, ms: number, step: () => void): void {
  setTimeout(() => {
    if (navigator.top() === screen) step()
  }, ms)
}

/** Goes back `screens` screens from a screen after `ms`, while it is still on top. */
export function closeScreenAfter(screen: ScreenEntry, ms: number, screens = 1): void {
  fromScreenAfter(screen, ms, () => navigator.back(screens))
}
