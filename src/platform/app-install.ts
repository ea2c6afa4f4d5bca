// Installs a verified update package into a version cache of its own; loaded only when an update
// is installed, with the archive library.
import { settings } from '../app/settings'
import { contentType, PICTURE_CACHE, versionCache, type SwitchDone, type SwitchVersion } from './app-cache'
import { unpackPackage, type UnpackedVersion } from './update-package'

const SWITCH_TIMEOUT_MS = 10000

function askWorker(worker: ServiceWorker, message: SwitchVersion): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), SWITCH_TIMEOUT_MS)
    channel.port1.onmessage = (event) => {
      clearTimeout(timer)
      resolve((event.data as SwitchDone).ok === true)
    }
    worker.postMessage(message, [channel.port2])
  })
}

const PAGE = 'index.html'
const POLICY = 'Content-Security-Policy'

// The page's content policy is the deployment's, sent by the origin beside the page; a package holds
// none. The new version's page is fenced as the running one was.
async function runningPolicy(scope: string): Promise<string | null> {
  const page = await caches.match(new URL(PAGE, scope).href, { cacheName: versionCache(settings.version) })
  return page?.headers.get(POLICY) ?? null
}

async function fill(cacheName: string, unpacked: UnpackedVersion, scope: string, policy: string | null): Promise<void> {
  const cache = await caches.open(cacheName)
  for (const [name, data] of unpacked.files) {
    const body = new Uint8Array(data)
    const headers: Record<string, string> = { 'Content-Type': contentType(name) }
    if (name === PAGE && policy) headers[POLICY] = policy
    await cache.put(new URL(name, scope).href, new Response(body, { headers }))
  }
}

// Entry by entry: a cache deleted whole keeps its room while a page or the worker still holds it open.
async function emptyCache(name: string): Promise<void> {
  const cache = await caches.open(name)
  for (const request of await cache.keys()) await cache.delete(request)
}

const isQuotaError = (error: unknown) => error instanceof DOMException && error.name === 'QuotaExceededError'

/** Unpacks a package whose signature has been verified and makes it the version the worker serves. */
export async function installPackage(pkg: ArrayBuffer): Promise<boolean> {
  const worker = navigator.serviceWorker?.controller
  if (!worker || typeof caches === 'undefined') return false
  const unpacked = unpackPackage(new Uint8Array(pkg))
  if (!unpacked) return false
  const { scope } = await navigator.serviceWorker.ready
  const cacheName = versionCache(unpacked.version)
  const policy = await runningPolicy(scope)
  try {
    try {
      await fill(cacheName, unpacked, scope, policy)
    } catch (error) {
      // The pictures kept to show them sooner can all be fetched again; the new version cannot.
      if (!isQuotaError(error)) throw error
      await emptyCache(PICTURE_CACHE)
      await fill(cacheName, unpacked, scope, policy)
    }
  } catch {
    // A version filled halfway would only hold the room the next try needs.
    if (unpacked.version !== settings.version) {
      await emptyCache(cacheName)
      await caches.delete(cacheName)
    }
    return false
  }
  return askWorker(worker, { type: 'switch-version', version: unpacked.version })
}
