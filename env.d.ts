/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Back-office origin, without a trailing slash. */
  readonly VITE_API_BASE_URL?: string
  /** OpenStreetMap-compatible tile URL template. */
  readonly VITE_MAP_TILE_URL?: string
  /** Nominatim-compatible reverse-geocoding endpoint used in a browser. */
  readonly VITE_GEOCODER_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
