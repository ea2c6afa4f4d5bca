import { codeFiles } from '../platform/lazy-code'
import { findScreen, tabRoutes, type ScreenDef } from './routes'
import { loadRefresher } from './shell/refresher'

// A screen's code is fetched on its first use: on a slow network the first tap that opens it waits a
// round trip for the code before the screen's own request can start. Once the screen on top has
// drawn and the browser has nothing else to do, the code of the screens one tap away is fetched, so
// that opening one waits only for its data. The start is not slowed: nothing is fetched before the
// first screen has drawn.

/** The screens a tap on this one opens, and from a tab screen the other tabs. */
function reachable(def: ScreenDef): ScreenDef[] {
  const routes = def.flags.tab === undefined ? def.opens : [...tabRoutes, ...def.opens]
  return routes.map(findScreen).filter((next): next is ScreenDef => next !== undefined && next !== def)
}

function whenIdle(run: () => void) {
  if ('requestIdleCallback' in window) requestIdleCallback(run)
  else setTimeout(run, 0)
}

// A fetch that fails changes nothing: the screen's own load asks again when it opens. The list of the
// code files is asked for first: from then on, every module waits for it.
function fetchCode(def: ScreenDef) {
  codeFiles()
    .then(() => def.load())
    .catch(() => undefined)
  if (def.flags.pullRefresh) loadRefresher().catch(() => undefined)
}

/** After the screen's next frame, once the browser is idle, fetches the code of the screens one tap away. */
export function prefetchReachable(def: ScreenDef): void {
  requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(() => reachable(def).forEach(fetchCode))))
}

