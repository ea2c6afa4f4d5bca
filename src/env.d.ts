/// <reference types="vite/client" />

declare const __APP_VERSION__: string

/**
 * Each value is a string or undefined, so a reader has to handle one that was not set. Vite
 * exposes only names matching its configured `envPrefix`.
 */
interface ImportMetaEnv {
  readonly OSTREL_BACKEND_URL?: string
  readonly OSTREL_BROKER_URL?: string
  readonly OSTREL_OBJECT_STORE_URL?: string
  readonly OSTREL_GEOCODER_URL?: string
  readonly OSTREL_GEOCODER_KEY?: string
  readonly OSTREL_MAP_TILES?: string
  readonly OSTREL_RTC_APP_ID?: string
  readonly OSTREL_RTC_APP_SIGN?: string
  readonly OSTREL_RTC_TEST_ENV?: string
  readonly OSTREL_RTC_URL?: string
  readonly OSTREL_UPDATE_PUBLIC_KEY?: string
  readonly OSTREL_FONT_URL?: string
}

/**
 * Types each `.vue` import as a generic component, so plain `tsc` does not check its props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
