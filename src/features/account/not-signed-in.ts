import { onTop } from '../../app/close-screen'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { showMessage, type MessageOptions } from '../../api/message'

/** What a screen says when what was tapped needs a signed-in user and nobody is. */
export const NOT_SIGNED_IN = '您未登录，请先登录'

// Screens whose sign-in screen is on its way. A second refused tap before it opens says so again but
// opens nothing more: its own opening, later, would bring the sign-in screen back after the user left it.
const opening = new WeakSet<ScreenEntry>()

/** Says so, then opens the sign-in screen from `screen` after `ms`, unless the user has left it meanwhile. */
export function toSignIn(screen: ScreenEntry, ms: number, options: MessageOptions = {}): void {
  showMessage(NOT_SIGNED_IN, options)
  if (opening.has(screen)) return
  opening.add(screen)
  setTimeout(() => {
    opening.delete(screen)
    if (onTop(screen)) navigator.push('../login/login')
  }, ms)
}
