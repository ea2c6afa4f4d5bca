import { browserAudio, type AudioPlayer } from './audio'
import { browserDialer, type Dialer } from './dialer'
import { browserGeocoder, type Geocoder } from './geocoder'
import { browserLocation, type LocationProvider } from './location'
import { browserMap, type MapProvider } from './map'
import { browserMedia, type MediaPicker } from './media'
import { browserNotifier, type Notifier } from './notifications'
import { browserPayment, type PaymentProvider } from './payment'
import { browserPermissions, type PermissionRequester } from './permissions'
import { browserRtc, type RtcProvider } from './rtc/engine'
import { browserSocial, type SocialProvider } from './social'
import { browserStorage, type KeyValueStorage } from './storage'
import { browserSystem, type SystemInfoProvider } from './system'
import { browserToolkit, type Toolkit } from './toolkit'
import { browserUpdater, type Updater } from './updater'
import { browserUploader, type Uploader } from './uploader'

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

const browser: Platform = {
  toolkit: browserToolkit,
  storage: browserStorage,
  location: browserLocation,
  system: browserSystem,
  uploader: browserUploader,
  media: browserMedia,
  permissions: browserPermissions,
  dialer: browserDialer,
  updater: browserUpdater,
  social: browserSocial,
  payment: browserPayment,
  geocoder: browserGeocoder,
  map: browserMap,
  audio: browserAudio,
  notifications: browserNotifier,
  rtc: browserRtc,
}

/** The platform in use. Read its members at call time so that a swapped one takes effect. */
export const platform: Platform = { ...browser }

/** Installs replacements (tests, native shells); returns a function that restores the previous ones. */
export function setPlatform(parts: Partial<Platform>): () => void {
  const previous = { ...platform }
  Object.assign(platform, parts)
  return () => Object.assign(platform, previous)
}
