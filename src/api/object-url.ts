import { settings } from '../app/settings'

/** The public address of a file in the object store, such as "vesk/bird.mp3". */
export function objectUrl(path: string): string {
  return `${settings.objectStoreUrl}/${path}`
}
