import { navigator } from './navigator'
import { ENTRY_ROUTE, findScreen } from './routes'
import { resolveUrl } from './route-url'

// The address shows the top screen as "#/pages/<name>/<name>?<query>". One extra history entry sits
// above the page's own so that the browser's back button reaches us as the system back key.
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

/** The screen named in the address, when it is one of ours. */
export function initialUrl(): string {
  const hash = location.hash.replace(/^#\/?/, '')
  const { route } = resolveUrl(hash, undefined)
  return findScreen(route) ? hash : ENTRY_ROUTE
}

export function bindHistory(): void {
  if (history.state?.ostrel !== 'guard') history.pushState(GUARD, '', location.hash)
  navigator.onChange(sync)
  window.addEventListener('popstate', () => {
    if (navigator.state.quit) return
    if (navigator.backKey()) {
      history.pushState(GUARD, '', hashOfTop())
      return
    }
    // Exit on back: leave the app's page.
    history.back()
  })
  sync()
}
