// What an account form does once its checks pass and the backend takes it.
import { closeScreenAfter } from '../../app/close-screen'
import type { ScreenEntry } from '../../app/navigator'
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
