import { settings } from '../app/settings'
import { lazyCode } from './lazy-code'

export interface DownloadResult {
  status: number
  data: ArrayBuffer
}

export interface Updater {
  /** Resolves with the answer's status; rejects when no answer came at all. */
  download(url: string): Promise<DownloadResult>
  /** True only when the package is signed by the publisher. */
  verify(pkg: ArrayBuffer, url: string): Promise<boolean>
  /** Installs a verified package; resolves whether the install succeeded. */
  install(pkg: ArrayBuffer): Promise<boolean>
  restart(): void
}

export const DOWNLOAD_TIMEOUT_MS = 60000

async function fetchBytes(url: string): Promise<DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS)
  try {
    // Past the HTTP cache: a package republished at the same address must not meet an old signature.
    const response = await fetch(url, { signal: controller.signal, cache: 'no-store' })
    return { status: response.status, data: await response.arrayBuffer() }
  } finally {
    clearTimeout(timer)
  }
}

/** The signature file published beside a package: the same address with ".sig" after its path. */
export function signatureAddress(url: string): string {
  try {
    const address = new URL(url, location.href)
    address.pathname += '.sig'
    return address.href
  } catch {
    return `${url}.sig`
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.trim())
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Ed25519 over the package bytes, against the publisher key of this build. No key: nothing verifies. */
export async function verifySignature(pkg: ArrayBuffer, signature: string, publicKey: string): Promise<boolean> {
  if (!publicKey) return false
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, fromBase64(signature), pkg)
  } catch {
    return false
  }
}

// Installing fills a new version cache that the service worker then serves; the restart loads it.
// Without a worker (`npm run dev`, a browser without one) nothing can be installed.
export const browserUpdater: Updater = {
  download: fetchBytes,
  async verify(pkg, url) {
    if (!settings.updatePublicKey) return false
    try {
      const sig = await fetchBytes(signatureAddress(url))
      if (sig.status !== 200) return false
      return await verifySignature(pkg, new TextDecoder().decode(sig.data), settings.updatePublicKey)
    } catch {
      return false
    }
  },
  async install(pkg) {
    try {
      // Its code is fetched now, and the network may have gone since the download.
      const { installPackage } = await lazyCode('platform/app-install', () => import('./app-install'))
      return await installPackage(pkg)
    } catch {
      return false
    }
  },
  restart: () => window.location.reload(),
}
