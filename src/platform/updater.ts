import { settings } from '../app/settings'
import { lazyCode } from './lazy-code'

export interface DownloadResult {
  status: number
  data: ArrayBuffer
}

export interface Updater {
  /** Resolves with the package answer's status; rejects when no answer came at all, for the package or what proves it authentic. */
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

// The signature comes with its package, not when the package is checked: the network may have gone
// by the time the user taps "重启", and a package that cannot be checked is not downloaded.
const signatures = new WeakMap<ArrayBuffer, string>()

// Installing fills a new version cache that the service worker then serves; the restart loads it.
// Without a worker (`npm run dev`, a browser without one) nothing can be installed.
export const browserUpdater: Updater = {
  async download(url) {
    const pkg = await fetchBytes(url)
    // Without the publisher's key nothing verifies: no signature is asked for.
    if (pkg.status === 200 && settings.updatePublicKey) {
      const sig = await fetchBytes(signatureAddress(url))
      signatures.set(pkg.data, sig.status === 200 ? new TextDecoder().decode(sig.data) : '')
    }
    return pkg
  },
  async verify(pkg) {
    const signature = signatures.get(pkg)
    return signature ? verifySignature(pkg, signature, settings.updatePublicKey) : false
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
