// Publishing an update package of the client: the archive and its signature go into the object
// store, and "sys_app_version" names the version and the package's address.
import { unzipSync } from 'fflate'
import { APP_FILES, readAppFiles, type AppFiles } from '../../wire/app-files'
import type { Ctx } from '../context'
import { setConfig } from '../http/config'
import { putObject } from './store'

export const UPDATE_FOLDER = 'updates/'

/** Reads only the file list of a package: its version names what is published. */
export function packageList(archive: Uint8Array): AppFiles | null {
  try {
    return readAppFiles(unzipSync(archive, { filter: (file) => file.name === APP_FILES })[APP_FILES])
  } catch {
    return null
  }
}

/** Publishes the package; its version is the one its own file list names. Answers the address. */
export function publishUpdate(ctx: Pick<Ctx, 'db' | 'settings'>, archive: Buffer, signature: string): { version: string; address: string } {
  const list = packageList(archive)
  if (!list) throw new Error('not an update package: its file list is missing or malformed')
  if (!/^[A-Za-z0-9+/=\s]+$/.test(signature)) throw new Error('the signature is not base64')
  const key = `${UPDATE_FOLDER}ostrel-${list.version}.zip`
  putObject(ctx, key, 'application/zip', archive)
  putObject(ctx, `${key}.sig`, 'text/plain; charset=utf-8', Buffer.from(signature.trim()))
  // Relative to the origin that serves the client, so the address holds wherever the platform runs.
  const address = `/files/${key}`
  setConfig(ctx, 'sys_app_version', list.version, address)
  return { version: list.version, address }
}
