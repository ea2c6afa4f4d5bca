// What an account form does once its checks pass and the backend takes it.
import { navigator } from '../app/navigator'
import { showMessage } from '../api/message'

/**
 * Sends the form; on success says `message` and goes back one screen after `delayMs`.
 * A refusal keeps the screen and its input as they are: the request layer has told the user.
 */
export async function sendAndLeave(send: () => Promise<unknown>, message: string, delayMs: number): Promise<boolean> {
  try {
    await send()
  } catch {
    return false
  }
  showMessage(message)
  setTimeout(() => navigator.back(1), delayMs)
  return true
}
