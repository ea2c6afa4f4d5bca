// The update package: the built client as one zip archive whose file list (app-files.json) names
// its version and every file. Its detached signature is checked before any of this runs.
import { unzipSync, zipSync } from 'fflate'
import { APP_FILES, isAppPath, type AppFiles } from './app-cache'

export interface UnpackedVersion {
  version: string
  files: Map<string, Uint8Array>
}

// The version becomes part of a cache name and is compared as text with the published one.
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/

function readList(bytes: Uint8Array | undefined): AppFiles | null {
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

/** The version and files of a package; null when it is not a whole, well-formed package. */
export function unpackPackage(archive: Uint8Array): UnpackedVersion | null {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(archive)
  } catch {
    return null
  }
  const list = readList(entries[APP_FILES])
  if (!list || !list.files.includes('index.html')) return null
  const files = new Map<string, Uint8Array>()
  for (const name of list.files) {
    const data = entries[name]
    if (!data) return null
    files.set(name, data)
  }
  return { version: list.version, files }
}

/** Reads only the file list of a package (the publish command names the version by it). */
export function packageList(archive: Uint8Array): AppFiles | null {
  try {
    return readList(unzipSync(archive, { filter: (file) => file.name === APP_FILES })[APP_FILES])
  } catch {
    return null
  }
}

/** The archive of a build: its listed files and the list itself. */
export function packPackage(list: AppFiles, read: (name: string) => Uint8Array): Uint8Array {
  const entries: Record<string, Uint8Array> = {}
  for (const name of list.files) entries[name] = read(name)
  entries[APP_FILES] = new TextEncoder().encode(JSON.stringify(list))
  // Fixed times, so that the same build always gives the same bytes.
  return zipSync(entries, { level: 9, mtime: new Date('2000-01-01T00:00:00Z') })
}
