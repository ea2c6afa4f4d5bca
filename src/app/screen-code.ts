import { SCREEN_FILES, type ScreenFiles } from '../../wire/app-files'
import { onFirstUse } from '../platform/first-use'

// Some browsers keep a module whose fetch failed as failed for the rest of the page's life: a load of
// a screen's code cut off by the network would fail at every later tap too. So, once the build's list
// of each screen's files is at hand, a screen's files are first fetched into the HTTP cache and its
// code runs from there only when every one has come; a fetch that fails leaves nothing behind. The
// first screen does not wait for the list: it loads as it is.

let known: ScreenFiles | undefined

/** The build's list, fetched once it is first asked for; a fetch that fails is made again next time. */
export const screenFiles = onFirstUse(async () => {
  // Only a production build writes the list; the development server builds each module when asked.
  if (import.meta.env.MODE !== 'production') return (known = {})
  const answer = await fetch(SCREEN_FILES)
  if (!answer.ok) throw new Error(`${SCREEN_FILES}: ${answer.status}`)
  known = (await answer.json()) as ScreenFiles
  return known
})

// Screens share most of their files: each is fetched once, and again only after a fetch that failed.
const fetching = new Map<string, Promise<void>>()

function cached(file: string): Promise<void> {
  let done = fetching.get(file)
  if (!done) {
    done = fetch(file).then(async (answer) => {
      if (!answer.ok) throw new Error(`${file}: ${answer.status}`)
      // Read whole, so that the file is in the cache, not only its headers.
      await answer.arrayBuffer()
    })
    done.catch(() => fetching.delete(file))
    fetching.set(file, done)
  }
  return done
}

/** Runs `load` once the screen's files are in the HTTP cache, where the list names them. */
export async function screenCode<T>(route: string, load: () => Promise<T>): Promise<T> {
  await Promise.all((known?.[route] ?? []).map(cached))
  return load()
}
