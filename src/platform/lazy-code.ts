import { CODE_FILES, type CodeFiles } from '../../wire/app-files'
import { onFirstUse } from './first-use'
import { fetchWithin, isSuccessStatus, REQUEST_TIMEOUT_MS } from './transport'

// Some browsers keep a module whose fetch failed as failed for the rest of the page's life: a load of
// a screen's code cut off by the network would fail at every later tap too. So, once the build's list
// of the files of each module loaded on first use is at hand, a module's files are first fetched into
// the HTTP cache and its code runs from there only when every one has come; a fetch that fails leaves
// nothing behind. The list is asked for by the broker client and, once the first screen has drawn, by
// the prefetch of the screens one tap away (asked at the start, it would slow that screen). What is
// asked for before (the first screen and its map, as the page loads) loads as it is; once the list has
// been asked for, every module waits for it.

let known: CodeFiles | undefined
let asked = false

/** Fetches the build's list, once it is first asked for; a fetch that fails is made again next time. */
export const codeFiles = onFirstUse(async (): Promise<void> => {
  asked = true
  // Only a production build writes the list, beside its page; the development server, and the modules
  // run without a page (the benchmarks' phones), load each module as it is asked for.
  if (import.meta.env.MODE !== 'production' || typeof document === 'undefined') {
    known = {}
    return
  }
  const list = await fetched(CODE_FILES)
  // A page that is not the list (a portal's sign-in page, say) is no answer: the list is asked again.
  if (list === null || typeof list !== 'object') throw new Error(`${CODE_FILES}: not a list`)
  known = list as CodeFiles
})

// Within a request's time-out, like every other fetch: a fetch that stalls for good (a connection
// dead on a mobile network) would otherwise hold every module loaded after it, and the broker's client.
async function fetched(file: string): Promise<unknown> {
  const { status, body } = await fetchWithin(file, {}, REQUEST_TIMEOUT_MS)
  if (!isSuccessStatus(status)) throw new Error(`${file}: ${status}`)
  return body
}

// Modules share most of their files: each is fetched once, and again only after a fetch that failed.
const fetching = new Map<string, Promise<void>>()

function cached(file: string): Promise<void> {
  let done = fetching.get(file)
  if (!done) {
    // Read whole, so that the file is in the cache, not only its headers.
    done = fetched(file).then(() => undefined)
    done.catch(() => fetching.delete(file))
    fetching.set(file, done)
  }
  return done
}

/** Runs `load` once the files of `module` ("pages/x/x", "messaging/broker-client") are in the HTTP cache, where the list names them. */
export async function lazyCode<T>(module: string, load: () => Promise<T>): Promise<T> {
  if (asked) await codeFiles()
  await Promise.all((known?.[module] ?? []).map(cached))
  return load()
}
