import { navigator } from './navigator'
import { ENTRY_ROUTE, findScreen } from './routes'
import { chatAddress, resolveUrl } from './route-url'

// The address shows the top screen as "#/pages/<name>/<name>?<query>". One extra history entry (the
// guard) sits above the page's own (the base) so that the browser's back button reaches us as the
// system back key. An address typed or followed while the app runs opens its screen on top.
const BASE = { ostrel: 'base' }
const GUARD = { ostrel: 'guard' }

function hashOfTop(): string {
  const url = navigator.topUrl()
  return url ? `#/${url}` : '#/'
}

function sync() {
  if (navigator.state.quit) return
  const hash = hashOfTop()
  if (location.hash !== hash) history.replaceState(history.state, '', hash)
}

// The call screens stand for a call under way, which only a tap or an invitation starts. An address
// naming one (the page reloaded, as a phone's browser does when it brings back a tab it let go of;
// a link followed) would ring someone the user did not ask to call, or an invitation long gone: it
// opens the chat with that peer instead. The key names the peer in each screen's query.
const CALL_PEER: Readonly<Record<string, string>> = { 'pages/call/call': 'otherId', 'pages/meet/meet': 'initiatorID' }

/** What an address from outside the app opens: the screen it names, if one of ours; null for nothing. */
function openedFromOutside(url: string): string | null {
  const { route, query } = resolveUrl(url, undefined)
  if (!findScreen(route)) return null
  if (!(route in CALL_PEER)) return url
  const peer = query[CALL_PEER[route]]
  return peer ? chatAddress(peer) : null
}

/** The screen named in the address, when it is one of ours. */
export function initialUrl(): string {
  return openedFromOutside(location.hash.replace(/^#\/?/, '')) ?? ENTRY_ROUTE
}

export function bindHistory(): void {
  if (history.state?.ostrel !== 'guard') {
    history.replaceState(BASE, '', location.hash)
    history.pushState(GUARD, '', location.hash)
  }
  navigator.onChange(sync)
  // The address of a new entry, waiting until history is back on the guard.
  let opening: string | null = null
  window.addEventListener('popstate', (event: PopStateEvent) => {
    const kind = (event.state as { ostrel?: string } | null)?.ostrel
    if (kind === 'base') {
      if (navigator.state.quit) return
      if (navigator.backKey()) {
        history.pushState(GUARD, '', hashOfTop())
        return
      }
      // Exit on back: leave the app's page.
      history.back()
      return
    }
    if (kind === 'guard') {
      if (opening === null) return
      const url = opening
      opening = null
      // After a quit nothing is drawn: a screen opened then (a notification's tap) starts the app again on it.
      if (navigator.state.quit) {
        history.replaceState(GUARD, '', `#/${url}`)
        location.reload()
        return
      }
      const opens = openedFromOutside(url)
      if (opens !== null && opens !== navigator.topUrl()) navigator.push(`/${opens}`)
      sync()
      return
    }
    // A new entry: fold it back onto the guard, then open its address there.
    opening = location.hash.replace(/^#\/?/, '')
    history.back()
  })
  sync()
}
