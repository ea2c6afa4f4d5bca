// What the page and its service worker agree on about installed versions. Plain data only: the
// worker is compiled on its own, without the page's DOM types.

/** The worker's one stable file at the scope root. */
export const WORKER_FILE = 'service-worker.js'

/** The Cache Storage cache that holds one installed version. */
export function versionCache(version: string): string {
  return `ostrel-${version}`
}

export function isVersionCache(name: string): boolean {
  return name.startsWith('ostrel-') && name !== POINTER_CACHE && name !== PICTURE_CACHE
}

/** Holds one entry, at POINTER_KEY, whose body names the installed version. */
export const POINTER_CACHE = 'ostrel-installed'
export const POINTER_KEY = 'installed-version'

/** Pictures of the object store, kept across versions: the ones used last, up to PICTURES_KEPT. */
export const PICTURE_CACHE = 'ostrel-pictures'
export const PICTURES_KEPT = 200

/** Paths that always go to the network: answers of the platform's services are never cached. */
export const NETWORK_PATHS = ['/prod-api', '/mqtt', '/rtc', '/geo', '/dev', '/files/upload', '/healthz']

/** Page → worker: make this (already filled) version cache the installed one. Answered with SwitchDone. */
export interface SwitchVersion {
  type: 'switch-version'
  version: string
}
export interface SwitchDone {
  ok: boolean
}

/** Worker → page: the user tapped a notification that opens this screen address ("pages/x/x?…"). */
export interface OpenScreen {
  type: 'open-screen'
  route: string
}

/** The data a notification carries for its tap. */
export interface NotificationTarget {
  route: string
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  svg: 'image/svg+xml',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
}

/** The content type a file of the app is served with, by its extension. */
export function contentType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}
