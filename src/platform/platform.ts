import { StorageKeys } from '../app/storage-keys'
import { browserAudio, type AudioPlayer } from './audio'
import { browserDialer, type Dialer } from './dialer'
import { onFirstUse } from './first-use'
import { lazyCode } from './lazy-code'
import type { Geocoder } from './geocoder'
import { browserLocation, type LocationProvider } from './location'
import { browserMap, type MapProvider } from './map'
import { browserMedia, type MediaPicker } from './media'
import type { Notifier } from './notifications'
import type { PaymentProvider } from './payment'
import { browserPermissions, type PermissionRequester } from './permissions'
import { webRtc, type RtcProvider } from './rtc/engine'
import type { SocialProvider } from './social'
import { browserStorage, type KeyValueStorage } from './storage'
import { browserSystem, type SystemInfoProvider } from './system'
import { browserToolkit, type Toolkit } from './toolkit'
import { TransportError } from './transport'
import type { Updater } from './updater'
import type { Uploader } from './uploader'

/** Everything outside the app that screens may reach, one interface each. */
export interface Platform {
  toolkit: Toolkit
  storage: KeyValueStorage
  location: LocationProvider
  system: SystemInfoProvider
  uploader: Uploader
  media: MediaPicker
  permissions: PermissionRequester
  dialer: Dialer
  updater: Updater
  social: SocialProvider
  payment: PaymentProvider
  geocoder: Geocoder
  map: MapProvider
  audio: AudioPlayer
  notifications: Notifier
  rtc: RtcProvider
}

// None of these is needed to draw the first screen.
const social = onFirstUse(() => lazyCode('platform/social', () => import('./social')).then((m) => m.browserSocial))
const notifier = onFirstUse(() => lazyCode('platform/notifications', () => import('./notifications')).then((m) => m.browserNotifier))
const updater = onFirstUse(() => lazyCode('platform/updater', () => import('./updater')).then((m) => m.browserUpdater))
const geocoder = onFirstUse(() => lazyCode('platform/geocoder', () => import('./geocoder')).then((m) => m.browserGeocoder))
const uploader = onFirstUse(() => lazyCode('platform/uploader', () => import('./uploader')).then((m) => m.browserUploader))
const payment = onFirstUse(() => lazyCode('platform/payment', () => import('./payment')).then((m) => m.browserPayment))

const browser: Platform = {
  toolkit: browserToolkit,
  storage: browserStorage,
  location: browserLocation,
  system: browserSystem,
  uploader: {
    // Code that cannot be fetched is the network failing, as the upload itself would.
    upload: (file, prefix, token) =>
      uploader().then(
        (u) => u.upload(file, prefix, token),
        () => Promise.reject(new TransportError('network')),
      ),
  },
  media: browserMedia,
  permissions: browserPermissions,
  dialer: browserDialer,
  updater: {
    download: async (url) => (await updater()).download(url),
    verify: async (pkg, url) => (await updater()).verify(pkg, url),
    install: async (pkg) => (await updater()).install(pkg),
    restart: () => void updater().then((u) => u.restart()),
  },
  social: {
    signIn: async () => (await social()).signIn(),
    sharePicture: async (url, target) => (await social()).sharePicture(url, target),
  },
  payment: {
    // Without its code no sheet opens: nothing was paid.
    pay: (order) => payment().then((p) => p.pay(order), () => 'failed' as const),
  },
  geocoder: {
    geocode: async (address) => (await geocoder()).geocode(address),
    reverse: async (longitude, latitude) => (await geocoder()).reverse(longitude, latitude),
  },
  map: browserMap,
  audio: browserAudio,
  notifications: {
    notify: (text, opens) => void notifier().then((n) => n.notify(text, opens)),
    notifyHidden: (text, opens) => void notifier().then((n) => n.notifyHidden(text, opens)),
  },
  // Read through the seam, so that a test's storage holds the token the engine signs in with.
  rtc: webRtc(() => platform.storage.get(StorageKeys.token)),
}

/** The platform in use. Read its members at call time so that a swapped one takes effect. */
export const platform: Platform = { ...browser }

/** Installs replacements (tests, native shells); returns a function that restores the previous ones. */
export function setPlatform(parts: Partial<Platform>): () => void {
  const previous = { ...platform }
  Object.assign(platform, parts)
  return () => Object.assign(platform, previous)
}
