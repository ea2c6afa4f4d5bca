// What an account form does once its checks pass and the backend takes it.
import { closeScreenAfter } from '../../app/close-screen'
import type { ScreenEntry } from '../../app/navigator'
import { onShow } from '../../app/page-hooks'
import { showMessage } from '../../api/message'

/**
 * Sends the form of `screen`; on success says `message` and closes the screen after `delayMs`.
 * A refusal keeps the screen and its input as they are: the request layer has told the user.
 */
export async function sendAndLeave(screen: ScreenEntry, send: () => Promise<unknown>, message: string, delayMs: number): Promise<boolean> {
  try {
    await send()
  } catch {
    return false
  }
  showMessage(message)
  closeScreenAfter(screen, delayMs)
  return true
}

/**
 * Wraps a screen's actions (call it in the screen's setup) so that they take one tap at a time: a tap
 * while one runs does nothing, and once one resolves true (it succeeded and the screen is on its way
 * out) neither does any later tap. A fast answer lifts the loading mask before a double tap's second
 * half lands, and a form sent again after the backend took it is refused ("原密码错误" after "修改成功").
 */
export function oneTapAtATime() {
  let busy = false
  let leaving = false
  // A screen covered before it could close stays where it was: back on top, it takes taps again.
  onShow(() => {
    if (leaving) busy = leaving = false
  })
  return <A extends unknown[]>(action: (...args: A) => Promise<boolean>) =>
    async (...args: A): Promise<void> => {
      if (busy) return
      busy = true
      try {
        leaving = await action(...args)
      } finally {
        busy = leaving
      }
    }
}
