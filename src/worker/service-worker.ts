// The app's service worker. It is the same file in every build: it carries no version and no file
// list, so a new build on the server never installs itself. The first visit installs the version
// the origin serves; after that only a verified update package changes what is installed.
import { ExpirationPlugin } from 'workbox-expiration'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkOnly } from 'workbox-strategies'
import { APP_FILES, isAppPath, type AppFiles } from '../../wire/app-files'
import {
  isVersionCache,
  NETWORK_PATHS,
  PICTURE_CACHE,
  PICTURES_KEPT,
  POINTER_CACHE,
  POINTER_KEY,
  versionCache,
  type NotificationTarget,
  type OpenScreen,
  type SwitchDone,
  type SwitchVersion,
} from '../platform/app-cache'

declare const self: ServiceWorkerGlobalScope

const scope = () => self.registration.scope
const pointerUrl = () => new URL(POINTER_KEY, scope()).href

let installed: string | null = null

async function installedVersion(): Promise<string | null> {
  if (installed) return installed
  const entry = await (await caches.open(POINTER_CACHE)).match(pointerUrl())
  installed = entry ? await entry.text() : null
  return installed
}

async function setInstalled(version: string): Promise<void> {
  await (await caches.open(POINTER_CACHE)).put(pointerUrl(), new Response(version))
  installed = version
}

/** Fills the cache of the version the origin serves now, unless a version is installed already. */
async function installServed(): Promise<void> {
  const current = await installedVersion()
  if (current && (await caches.has(versionCache(current)))) return
  const answer = await fetch(new URL(APP_FILES, scope()), { cache: 'no-store' })
  if (!answer.ok) throw new Error(`${APP_FILES}: ${answer.status}`)
  const list = (await answer.json()) as AppFiles
  const files = list.files.filter(isAppPath)
  const cache = await caches.open(versionCache(list.version))
  await cache.addAll(files.map((file) => new Request(new URL(file, scope()), { cache: 'no-cache' })))
  await setInstalled(list.version)
}

/** Drops every version cache but the installed one (earlier versions, half-filled installs). */
async function dropOtherVersions(): Promise<void> {
  const keep = await installedVersion()
  if (!keep) return
  for (const name of await caches.keys()) {
    if (isVersionCache(name) && name !== versionCache(keep)) await caches.delete(name)
  }
}

async function switchVersion(version: string): Promise<boolean> {
  const cache = await caches.open(versionCache(version))
  if (!(await cache.match(new URL('index.html', scope()).href))) return false
  await setInstalled(version)
  await dropOtherVersions()
  return true
}

// The platform's own services are never the worker's to answer. Where the browser can, it sends their
// requests to the network without the worker (which on a slow phone may first have to start, and
// then passed every answer through itself); elsewhere the worker's routes leave them to the browser.
interface StaticRoutes {
  addRoutes?(rules: { condition: { urlPattern: { pathname: string } }; source: 'network' }[]): Promise<void>
}
const networkRules = NETWORK_PATHS.flatMap((path) => [path, `${path}/*`]).map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'network' as const }))

function addNetworkRoutes(event: ExtendableEvent & StaticRoutes): Promise<void> {
  try {
    return event.addRoutes?.(networkRules).catch(() => undefined) ?? Promise.resolve()
  } catch {
    return Promise.resolve()
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([addNetworkRoutes(event), installServed().then(() => self.skipWaiting())]))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherVersions().then(() => self.clients.claim()))
})

self.addEventListener('message', (event) => {
  const data = event.data as SwitchVersion | undefined
  const port = event.ports[0]
  if (data?.type !== 'switch-version' || !port) return
  event.waitUntil(
    switchVersion(data.version)
      .catch(() => false)
      .then((ok) => port.postMessage({ ok } satisfies SwitchDone)),
  )
})

// A version's cache is read only: a file it lacks comes from the network and is not kept in it,
// so two versions never mix in one cache.
const readOnly = { cacheWillUpdate: async () => null }
const strategies = new Map<string, CacheFirst>()
function versionStrategy(version: string, navigation: boolean): CacheFirst {
  const key = `${version}:${navigation}`
  let strategy = strategies.get(key)
  if (!strategy) {
    const plugins = navigation
      ? [readOnly, { cacheKeyWillBeUsed: async () => new URL('index.html', scope()).href }]
      : [readOnly]
    strategy = new CacheFirst({ cacheName: versionCache(version), plugins })
    strategies.set(key, strategy)
  }
  return strategy
}

const network = new NetworkOnly()

function underNetworkPath(path: string): boolean {
  return NETWORK_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))
}

registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/') && request.destination === 'image',
  // The pictures used last, not every one ever seen: nothing else bounds this cache. A picture that
  // finds the phone's storage full empties it, rather than leaving no room for anything else.
  new CacheFirst({ cacheName: PICTURE_CACHE, plugins: [new ExpirationPlugin({ maxEntries: PICTURES_KEPT, purgeOnQuotaError: true })] }),
)

// The app's files, and its page for every navigation in the scope, from the installed version.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.href.startsWith(scope()) && !underNetworkPath(url.pathname),
  async (options) => {
    const version = await installedVersion()
    return version ? versionStrategy(version, options.request.mode === 'navigate').handle(options) : network.handle(options)
  },
)

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const { route } = (event.notification.data ?? {}) as Partial<NotificationTarget>
  if (!route) return
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: false })
      const open = windows[0]
      if (open) {
        open.postMessage({ type: 'open-screen', route } satisfies OpenScreen)
        await open.focus()
      } else {
        await self.clients.openWindow(new URL(`#/${route}`, scope()).href)
      }
    })(),
  )
})
