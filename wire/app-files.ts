// The list every build writes beside its assets, and that an update package carries: the build's
// version and every file it consists of. The publisher, the page and its service worker all read it.

export const APP_FILES = 'app-files.json'

/**
 * Also beside the assets: for each module loaded on first use, by its path under src/ without the
 * extension ("pages/x/x" for a screen), the files its code needs beyond what the page loads at start,
 * so that they can be fetched before any of that code runs.
 */
export const CODE_FILES = 'code-files.json'
export type CodeFiles = Record<string, string[]>

export interface AppFiles {
  version: string
  /** Paths relative to the app's scope, index.html among them. */
  files: string[]
}

// The version becomes part of a cache name and is compared as text with the published one.
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/

/** A file name from a list or an archive that may become a cache entry under the scope. */
export function isAppPath(name: string): boolean {
  return /^[A-Za-z0-9_.@-]+(\/[A-Za-z0-9_.@-]+)*$/.test(name) && !name.split('/').some((part) => part === '..' || part === '.')
}

/** The list in the bytes of an app-files.json; null unless its version and every path are well formed. */
export function readAppFiles(bytes: Uint8Array | undefined): AppFiles | null {
  if (!bytes) return null
  try {
    const list = JSON.parse(new TextDecoder().decode(bytes)) as Partial<AppFiles>
    if (typeof list.version !== 'string' || !VERSION.test(list.version)) return null
    if (!Array.isArray(list.files) || !list.files.every((f) => typeof f === 'string' && isAppPath(f))) return null
    return { version: list.version, files: list.files }
  } catch {
    return null
  }
}
