import { SCREEN_FILES, type ScreenFiles } from '../../wire/app-files'
import { onFirstUse } from '../platform/first-use'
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

// Some browsers keep a module whose fetch failed as failed for the rest of the page's life: a
// prefetch cut off by the network would fail the screen's own load too, at every tap. So the built
// app first fetches the screen's files into the HTTP cache, and runs its code from there only once
// every one has come. A fetch that fails leaves nothing behind: the screen's own load asks again.
const screenFiles = onFirstUse(async () => {
  const answer = await fetch(SCREEN_FILES)
  if (!answer.ok) throw new Error(`${SCREEN_FILES}: ${answer.status}`)
  return (await answer.json()) as ScreenFiles
})

async function cached(file: string): Promise<boolean> {
  const answer = await fetch(file)
  // Read whole, so that the file is in the cache, not only its headers.
  if (answer.ok) await answer.arrayBuffer()
  return answer.ok
}

async function fetched(def: ScreenDef): Promise<boolean> {
  // Only a production build writes the list; the development server builds each module when asked.
  if (import.meta.env.MODE !== 'production') return true
  const files = (await screenFiles())[def.route] ?? []
  return (await Promise.all(files.map(cached))).every(Boolean)
}

function fetchCode(def: ScreenDef) {
  fetched(def)
    .then(async (all) => {
      if (all) await def.load()
    })
    .catch(() => undefined)
  if (def.flags.pullRefresh) loadRefresher().catch(() => undefined)
}

/** After the screen's next frame, once the browser is idle, fetches the code of the screens one tap away. */
export function prefetchReachable(def: ScreenDef): void {
  requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(() => reachable(def).forEach(fetchCode))))
}

