import { NoReverseGeocoder, type Place, type ReverseGeocoder } from './geocoder'

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/**
 * Reverse geocoding over HTTP against a Nominatim-compatible `reverse` endpoint (the development
 * back office offers one from its own places, so the browser build works offline). Nominatim
 * answers a position it cannot place with `{"error": …}` and status 200: that is no place, not a
 * failure.
 */
export class NominatimReverseGeocoder implements ReverseGeocoder {
  constructor(
    readonly endpoint: string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async reverse(latitude: number, longitude: number): Promise<Place[]> {
    const url = new URL(this.endpoint, typeof location !== 'undefined' ? location.href : undefined)
    url.searchParams.set('format', 'jsonv2')
    url.searchParams.set('lat', String(latitude))
    url.searchParams.set('lon', String(longitude))
    const response = await this.fetchFn(url.toString(), { headers: { Accept: 'application/json' } })
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`)
    const json: unknown = await response.json()
    return placesOfReply(json)
  }
}

/** One reverse reply (an object, or a list of them for servers that answer like a search). */
export function placesOfReply(json: unknown): Place[] {
  const items = Array.isArray(json) ? json : [json]
  const places: Place[] = []
  for (const item of items) {
    if (!isObject(item) || 'error' in item) continue
    const address = isObject(item.address) ? item.address : {}
    places.push({
      street: text(address.road),
      locality: text(address.city) ?? text(address.town) ?? text(address.village),
      country: text(address.country),
    })
  }
  return places
}

/** The browser's geocoder: the configured endpoint, or none when the build names none. */
export function reverseGeocoderFor(endpoint: string | null): ReverseGeocoder {
  return endpoint ? new NominatimReverseGeocoder(endpoint) : new NoReverseGeocoder()
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}
