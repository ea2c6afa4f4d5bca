import { fromScreenAfter } from '../../app/close-screen'
import { navigator, type ScreenEntry } from '../../app/navigator'
import { showMessage, type MessageOptions } from '../../api/message'

/** What a screen says when what was tapped needs a signed-in user and nobody is. */
export const NOT_SIGNED_IN = '您未登录，请先登录'

/** Says so, then opens the sign-in screen from `screen` after `ms`, unless the user has left it meanwhile. */
export function toSignIn(screen: ScreenEntry, ms: number, options: MessageOptions = {}): void {
  showMessage(NOT_SIGNED_IN, options)
  fromScreenAfter(screen, ms, () => navigator.push('../login/login'))
}
