// Deployment settings, read once at build time. Every default points at the local platform on the
// page's own origin, so one build works wherever the platform serves it.
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

function brokerDefault(): string {
  if (typeof location === 'undefined') return 'ws://localhost:8080/mqtt'
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/mqtt`
}

function rtcDefault(): string {
  if (typeof location === 'undefined') return 'ws://localhost:8080/rtc'
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rtc`
}

export const settings = {
  /** REST backend, ending in "/prod-api". */
  baseUrl: env.OSTREL_BACKEND_URL || `${origin()}/prod-api`,
  brokerUrl: env.OSTREL_BROKER_URL || brokerDefault(),
  /** Object store: uploads go to `${objectStoreUrl}/upload`, files are served under it. */
  objectStoreUrl: env.OSTREL_OBJECT_STORE_URL || `${origin()}/files`,
  /** Geocoding web service base; requests go to `${geocoderUrl}/v3/geocode/geo`. */
  geocoderUrl: env.OSTREL_GEOCODER_URL || `${origin()}/geo`,
  geocoderKey: env.OSTREL_GEOCODER_KEY || 'local',
  /** Map tile address template ({z}/{x}/{y}); empty draws markers on a plain background. */
  mapTiles: env.OSTREL_MAP_TILES || '',
  rtcUrl: env.OSTREL_RTC_URL || rtcDefault(),
  /** Whether the call engine works against its provider's test environment. */
  rtcTestEnv: env.OSTREL_RTC_TEST_ENV === 'true',
  /** Ed25519 public key (base64, raw 32 bytes) that signs update packages. */
  updatePublicKey: env.OSTREL_UPDATE_PUBLIC_KEY || '',
  fontUrl: env.OSTREL_FONT_URL || '',
  /** The installed version name, compared with "sys_app_version". */
  version: __APP_VERSION__,
}

/** Points the client at another platform (tests against a platform on a random port). */
export function useOrigin(base: string): void {
  const ws = base.replace(/^http/, 'ws')
  settings.baseUrl = `${base}/prod-api`
  settings.brokerUrl = `${ws}/mqtt`
  settings.objectStoreUrl = `${base}/files`
  settings.geocoderUrl = `${base}/geo`
  settings.rtcUrl = `${ws}/rtc`
}

// The configuration constants. The two service values are deployment settings supplied at build
// time; they appear in no screen, log or message.
/** Application id of the real-time audio/video service. */
export const ZEGO_APP_ID = Number(env.OSTREL_RTC_APP_ID || '1000000000')
/** Application signature of the same service: a secret, handed to the engine only. */
export const ZEGO_APP_SIGN = env.OSTREL_RTC_APP_SIGN || '0'.repeat(64)
