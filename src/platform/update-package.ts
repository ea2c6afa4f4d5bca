// The update package: the built client as one zip archive whose file list (app-files.json) names
// its version and every file. Its detached signature is checked before any of this runs.
import { unzipSync, zipSync } from 'fflate'
import { APP_FILES, readAppFiles, type AppFiles } from '../../wire/app-files'

export interface UnpackedVersion {
  version: string
  files: Map<string, Uint8Array>
}

/** The version and files of a package; null when it is not a whole, well-formed package. */
export function unpackPackage(archive: Uint8Array): UnpackedVersion | null {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(archive)
  } catch {
    return null
  }
  const list = readAppFiles(entries[APP_FILES])
  if (!list || !list.files.includes('index.html')) return null
  const files = new Map<string, Uint8Array>()
  for (const name of list.files) {
    const data = entries[name]
    if (!data) return null
    files.set(name, data)
  }
  return { version: list.version, files }
}

/** The archive of a build: its listed files and the list itself. */
export function packPackage(list: AppFiles, read: (name: string) => Uint8Array): Uint8Array {
  const entries: Record<string, Uint8Array> = {}
  for (const name of list.files) entries[name] = read(name)
  entries[APP_FILES] = new TextEncoder().encode(JSON.stringify(list))
  // Fixed times, so that the same build always gives the same bytes.
  return zipSync(entries, { level: 9, mtime: new Date('2000-01-01T00:00:00Z') })
}
