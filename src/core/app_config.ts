/** Build settings of the app. The back office's origin, without a trailing slash. */
export function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL
  if (configured) return configured.replace(/\/+$/, '')
  // Served by the back office itself (development): the page's own origin.
  return typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8000'
}

export function mapTileUrl(): string {
  return import.meta.env.VITE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
}

export function geocoderUrl(): string | null {
  return import.meta.env.VITE_GEOCODER_URL || null
}
