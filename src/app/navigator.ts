import { markRaw, reactive, toRaw, type Component } from 'vue'
import { findScreen, tabRoutes, type ScreenDef } from './routes'
import { buildQuery, resolveUrl } from './route-url'
import { platform } from '../platform/platform'
import { CODE_FETCH_FAILED } from '../platform/toolkit'
import { closeSplash } from './splash'
import { prefetchReachable } from './prefetch'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress'

type Hook = (arg?: unknown) => unknown

/** One live screen on the stack. */
export interface ScreenEntry {
  id: number
  route: string
  query: Record<string, string>
  def: ScreenDef
  /** The loaded component; null until its module has arrived. */
  component: Component | null
  hooks: Record<HookName, Hook[]>
  /** Whether load has run (it runs once, after the component mounted). */
  loaded: boolean
  refreshing: boolean
}

function emptyHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] }
}

let nextId = 1

const state = reactive({
  /** Bottom to top. A tab screen may only be at the bottom. */
  stack: [] as ScreenEntry[],
  /** Tab screens once created live for the whole app. */
  tabs: {} as Record<string, ScreenEntry>,
  /** Set when the app quits: nothing is drawn until it is opened again. */
  quit: false,
})

function run(entry: ScreenEntry | undefined, name: HookName, arg?: unknown): unknown[] {
  if (!entry) return []
  return entry.hooks[name].map((hook) => hook(arg))
}

/** A screen as its address, "pages/x/x?query". */
function addressOf(route: string, query: Readonly<Record<string, string>>): string {
  const text = buildQuery(query)
  return text ? `${route}?${text}` : route
}

function create(url: string, current?: string): ScreenEntry | null {
  const { route, query } = resolveUrl(url, current)
  const def = findScreen(route)
  if (!def) {
    console.warn(`no screen for ${url}`)
    return null
  }
  const entry = reactive({
    id: nextId++,
    route,
    query,
    def: markRaw(def),
    component: null,
    hooks: markRaw(emptyHooks()),
    loaded: false,
    refreshing: false,
  }) as ScreenEntry
  def.load().then(
    (mod) => {
      entry.component = markRaw(mod.default)
    },
    () => failedToLoad(entry),
  )
  return entry
}

// A screen whose code cannot be fetched (offline after an update, say) closes and says so, rather
// than leaving a blank screen on the stack. A tab switch or relaunch took every other screen away:
// the user is back on the tab last shown, or, with none shown yet (the app opened on a screen's
// address), on the screen it took away, made again. The splash, still up when the first screen
// fails, would cover the message: it goes too.
function failedToLoad(entry: ScreenEntry) {
  if (state.tabs[entry.route] === entry) delete state.tabs[entry.route]
  const at = state.stack.indexOf(entry)
  if (at < 0) return
  const previous = top()
  state.stack.splice(at, 1)
  if (!state.stack.length) {
    const again = lastTab && state.tabs[lastTab.route] === lastTab ? lastTab : lastLeft && create(lastLeft)
    if (again) state.stack.push(again)
  }
  showTop(previous)
  closeSplash()
  platform.toolkit.toast(CODE_FETCH_FAILED, { duration: 3000 })
}

function top(): ScreenEntry | undefined {
  return state.stack[state.stack.length - 1]
}

// The top screen past the reactive proxy, for what asks where the user is from a handler or a timer
// (an arriving message, a refused request) and needs no render to follow the answer.
function topAsIs(): ScreenEntry | undefined {
  const stack = toRaw(state).stack
  return stack[stack.length - 1]
}

/** Takes a screen off the stack. A tab screen lives on: it is hidden, unless a cover hid it already. */
function unload(entry: ScreenEntry, previousTop: ScreenEntry | undefined) {
  if (entry.def.flags.tab !== undefined) {
    if (entry === previousTop) run(entry, 'hide')
    return
  }
  run(entry, 'unload')
}

/** Called by the screen host once the screen's component has mounted. */
function mounted(entry: ScreenEntry) {
  if (entry.loaded) return
  entry.loaded = true
  run(entry, 'load', { ...entry.query })
  if (top() === entry) show(entry)
  prefetchReachable(entry.def)
}

// The tab screen last shown, and the address of the screen a tab switch or relaunch last took away:
// a screen put in their place whose code cannot be fetched gives way to them.
let lastTab: ScreenEntry | undefined
let lastLeft: string | undefined

function show(entry: ScreenEntry) {
  run(entry, 'show')
  if (state.tabs[entry.route] === entry) lastTab = entry
}

function showTop(previous: ScreenEntry | undefined) {
  const now = top()
  if (previous === now) return
  if (previous && state.stack.includes(previous)) run(previous, 'hide')
  if (now?.loaded) show(now)
  listeners.forEach((l) => l())
}

function replaceStack(entry: ScreenEntry, previous: ScreenEntry | undefined) {
  if (previous && previous !== entry) lastLeft = addressOf(previous.route, previous.query)
  const closed = state.stack.splice(0)
  closed.reverse().filter((e) => e !== entry).forEach((e) => unload(e, previous))
  state.stack.push(entry)
  showTop(previous)
}

const listeners = new Set<() => void>()

function tabEntry(route: string): ScreenEntry | null {
  const existing = state.tabs[route]
  if (existing) return existing
  const entry = create(route)
  if (entry) state.tabs[route] = entry
  return entry
}

function isTabRoute(route: string): boolean {
  return (tabRoutes as readonly string[]).includes(route)
}

export const navigator = {
  state,

  /** Opens a screen on top. Relative addresses resolve against the top screen. */
  push(url: string) {
    const previous = top()
    const { route, query } = resolveUrl(url, previous?.route)
    if (isTabRoute(route)) return navigator.switchTab(route)
    // A second tap on what opened the top screen (its code may still be on its way) does not open it twice.
    if (previous && addressOf(previous.route, previous.query) === addressOf(route, query)) return
    const entry = create(url, previous?.route)
    if (!entry) return
    state.stack.push(entry)
    showTop(previous)
  },

  /** Closes n screens (at least one screen stays). */
  back(n = 1) {
    const previous = top()
    const keep = Math.max(1, state.stack.length - Math.max(1, n))
    const closed = state.stack.splice(keep)
    closed.reverse().forEach((e) => unload(e, previous))
    showTop(previous)
  },

  /** Replaces the whole stack with one screen. */
  relaunch(url: string) {
    const previous = top()
    const { route } = resolveUrl(url, previous?.route)
    const entry = isTabRoute(route) ? tabEntry(route) : create(url, previous?.route)
    if (!entry) return
    replaceStack(entry, previous)
  },

  /** Shows a tab screen, closing every other screen. */
  switchTab(url: string) {
    const previous = top()
    const { route } = resolveUrl(url, previous?.route)
    const entry = tabEntry(route)
    if (!entry) return
    replaceStack(entry, previous)
  },

  /**
   * The system back key: it closes a question or picker showing; else a screen may intercept it;
   * otherwise one screen closes. Returns whether it was used.
   */
  backKey(): boolean {
    if (platform.toolkit.dismiss()) return true
    const entry = top()
    if (!entry) return false
    if (run(entry, 'backPress').some((r) => r === true)) return true
    if (state.stack.length > 1) {
      navigator.back(1)
      return true
    }
    return false
  },

  /** Leaves every screen and draws nothing until the app is opened again. */
  quit() {
    const previous = top()
    const closed = state.stack.splice(0)
    closed.reverse().forEach((e) => unload(e, previous))
    state.quit = true
    listeners.forEach((l) => l())
  },

  top,
  /** The screen right below the top one. */
  below(): ScreenEntry | undefined {
    return state.stack[state.stack.length - 2]
  },
  /** The top screen's route, "" when none. */
  topRoute(): string {
    return topAsIs()?.route ?? ''
  },
  /** The top screen's query, empty when none. */
  topQuery(): Readonly<Record<string, string>> {
    return topAsIs()?.query ?? {}
  },
  /** The top screen as its address, "pages/x/x?query". */
  topUrl(): string {
    const entry = top()
    return entry ? addressOf(entry.route, entry.query) : ''
  },

  mounted,
  run,
  /** Notified after every change of the top screen. */
  onChange(listener: () => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },

  /** Empties the stack; for tests. */
  reset() {
    state.stack.splice(0)
    for (const key of Object.keys(state.tabs)) delete state.tabs[key]
    lastTab = undefined
    lastLeft = undefined
    state.quit = false
  },
}
