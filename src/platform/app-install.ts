// Installs a verified update package into a version cache of its own; loaded only when an update
// is installed, with the archive library.
import { contentType, versionCache, type SwitchDone, type SwitchVersion } from './app-cache'
import { unpackPackage } from './update-package'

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

/** Unpacks a package whose signature has been verified and makes it the version the worker serves. */
export async function installPackage(pkg: ArrayBuffer): Promise<boolean> {
  const worker = navigator.serviceWorker?.controller
  if (!worker || typeof caches === 'undefined') return false
  const unpacked = unpackPackage(new Uint8Array(pkg))
  if (!unpacked) return false
  const { scope } = await navigator.serviceWorker.ready
  const cache = await caches.open(versionCache(unpacked.version))
  for (const [name, data] of unpacked.files) {
    const body = new Uint8Array(data)
    await cache.put(new URL(name, scope).href, new Response(body, { headers: { 'Content-Type': contentType(name) } }))
  }
  return askWorker(worker, { type: 'switch-version', version: unpacked.version })
}
