// Late answers for screen tests: a request to the local platform goes out and is answered at once,
// but the answer reaches the client only when the test lets it go, so that what happens meanwhile
// (a sign-out, an arriving message, the user going back) comes before it.
import { vi } from 'vitest'

/** Holds the next `count` answers to requests whose address contains `path`. */
export function holdAnswers(path: string, count = 1) {
  const realFetch = globalThis.fetch
  const waiting: (() => void)[] = []
  let left = count
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const answer = await realFetch(input, init)
    if (!(left > 0 && String(input).includes(path))) return answer
    left -= 1
    // Read whole first, so that once let go it reaches the client without waiting on the network.
    const body = await answer.arrayBuffer()
    await new Promise<void>((go) => waiting.push(go))
    return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers })
  })
  const release = () => waiting.splice(0).forEach((go) => go())
  return {
    /** How many answers are held now. */
    held: () => waiting.length,
    release,
    restore() {
      release()
      spy.mockRestore()
    },
  }
}
