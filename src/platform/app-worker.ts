// The page's side of the installed app's service worker.
import { WORKER_FILE, type OpenScreen } from './app-cache'

/** Opens a tapped notification's screen: the address goes into the page's hash, where the app's history opens it. */
export function openScreen(route: string): void {
  location.hash = `#/${route}`
}

/** Registers the worker that serves the installed version; the built app only, never `npm run dev`. */
export function registerAppWorker(): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as OpenScreen | undefined
    if (data?.type === 'open-screen' && typeof data.route === 'string') openScreen(data.route)
  })
  // The script is the same in every build; asking past the HTTP cache lets a changed worker in.
  navigator.serviceWorker.register(WORKER_FILE, { scope: './', updateViaCache: 'none' }).catch(() => undefined)
}
