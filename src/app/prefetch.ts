import { codeFiles } from '../platform/lazy-code'
import { fetchesDone, fetching } from '../platform/transport'
import { findScreen, tabRoutes, type ScreenDef } from './routes'

// A screen's code is fetched on its first use: on a slow network the first tap that opens it waits a
// round trip for the code before the screen's own request can start. Once the screen on top has
// drawn and the browser has nothing else to do, the code of the screens one tap away is fetched, so
// that opening one waits only for its data. The start is not slowed: nothing is fetched before the
// first screen has drawn.

/** The screens a tap on this one opens, then from a tab screen the other tabs. */
function reachable(def: ScreenDef): ScreenDef[] {
  const routes = def.flags.tab === undefined ? def.opens : [...def.opens, ...tabRoutes]
  return routes.map(findScreen).filter((next): next is ScreenDef => next !== undefined && next !== def)
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve())
    else setTimeout(resolve, 0)
  })
}

// The browser is idle while a screen waits for its answer: code run then would hold the answer from
// being drawn. So each fetch waits for the app's own requests to be answered, and then for idle time.
async function quiet(): Promise<void> {
  await idle()
  while (fetching()) {
    await fetchesDone()
    await idle()
  }
}

// A fetch that fails changes nothing: the screen's own load asks again when it opens. The list of the
// code files is asked for first: from then on, every module waits for it.
async function fetchCode(def: ScreenDef): Promise<void> {
  await codeFiles()
    .then(() => def.load())
    .catch(() => undefined)
}

/**
 * After the screen's next frame, fetches the code of the screens one tap away, one screen at a time
 * and each once the browser is idle again. All at once, on a phone whose installed app hands the code
 * over at once, running it all held the screen's own answer from being drawn.
 */
export function prefetchReachable(def: ScreenDef): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(async () => {
      for (const next of reachable(def)) {
        await quiet()
        await fetchCode(next)
      }
    }),
  )
}

