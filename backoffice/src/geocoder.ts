import { nearestPlace } from './places'

/** What the reverse endpoint answers: a status and a JSON body in Nominatim's own shapes. */
export interface GeocoderReply {
  statusCode: number
  body: unknown
}

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright'
const FORMATS = new Set(['json', 'jsonv2', 'geojson'])

function nominatimError(code: number, message: string): GeocoderReply {
  return { statusCode: code, body: { error: { code, message } } }
}

function coordinate(raw: unknown, name: string, limit: number): number | string {
  if (typeof raw !== 'string' || raw.trim() === '') return `Parameter '${name}' missing.`
  const n = Number(raw)
  if (!Number.isFinite(n)) return `Parameter '${name}' must be a number.`
  if (Math.abs(n) > limit) return 'Invalid coordinates'
  return n
}

/**
 * Nominatim's GET /reverse (format json, jsonv2 or geojson), answered from the seeded places:
 * the nearest one within a few kilometres, else Nominatim's "Unable to geocode".
 */
export function reverseGeocode(query: Record<string, unknown>, acceptLanguage: string | undefined): GeocoderReply {
  const format = typeof query.format === 'string' && query.format !== '' ? query.format : 'jsonv2'
  if (!FORMATS.has(format)) return nominatimError(400, `Parameter 'format' must be one of: json, jsonv2, geojson.`)
  const lat = coordinate(query.lat, 'lat', 90)
  if (typeof lat === 'string') return nominatimError(400, lat)
  const lon = coordinate(query.lon, 'lon', 180)
  if (typeof lon === 'string') return nominatimError(400, lon)

  const found = nearestPlace(lat, lon)
  if (!found) return { statusCode: 200, body: { error: 'Unable to geocode' } }
  const { place, index } = found

  const language = (typeof query['accept-language'] === 'string' ? query['accept-language'] : acceptLanguage) ?? ''
  const country = /^\s*en\b/i.test(language) ? 'Senegal' : 'Sénégal'
  const address: Record<string, string> = { road: place.road }
  if (place.suburb) address.suburb = place.suburb
  address[place.localityKind] = place.locality
  address.state = place.state
  address['ISO3166-2-lvl4'] = 'SN-DK'
  address.postcode = place.postcode
  address.country = country
  address.country_code = 'sn'
  const displayName = [place.road, place.suburb, place.locality, place.state, place.postcode, country]
    .filter((part): part is string => part !== null)
    .join(', ')
  const placeId = 100000 + index
  const osmId = 200000 + index
  const latText = place.latitude.toFixed(7)
  const lonText = place.longitude.toFixed(7)
  const bbox = [
    (place.latitude - 0.001).toFixed(7),
    (place.latitude + 0.001).toFixed(7),
    (place.longitude - 0.001).toFixed(7),
    (place.longitude + 0.001).toFixed(7),
  ]

  if (format === 'geojson') {
    return {
      statusCode: 200,
      body: {
        type: 'FeatureCollection',
        licence: LICENCE,
        features: [
          {
            type: 'Feature',
            properties: {
              place_id: placeId,
              osm_type: 'way',
              osm_id: osmId,
              place_rank: 26,
              category: 'highway',
              type: 'residential',
              importance: 0.1,
              addresstype: 'road',
              name: place.road,
              display_name: displayName,
              address,
            },
            bbox: [Number(bbox[2]), Number(bbox[0]), Number(bbox[3]), Number(bbox[1])],
            geometry: { type: 'Point', coordinates: [place.longitude, place.latitude] },
          },
        ],
      },
    }
  }

  const common = {
    place_id: placeId,
    licence: LICENCE,
    osm_type: 'way',
    osm_id: osmId,
    lat: latText,
    lon: lonText,
  }
  const kind = format === 'jsonv2' ? { place_rank: 26, category: 'highway' } : { class: 'highway' }
  return {
    statusCode: 200,
    body: {
      ...common,
      ...kind,
      type: 'residential',
      importance: 0.1,
      addresstype: 'road',
      name: place.road,
      display_name: displayName,
      address,
      boundingbox: bbox,
    },
  }
}
