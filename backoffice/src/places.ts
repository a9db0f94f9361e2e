/**
 * Named places around Dakar that the reverse geocoder answers from, so that the shop form finds an
 * address without the internet. Coordinates are degrees (WGS 84).
 */
export interface SeedPlace {
  latitude: number
  longitude: number
  road: string
  suburb: string | null
  /** Which Nominatim member names the locality: big cities are "city", smaller ones "town" or "village". */
  localityKind: 'city' | 'town' | 'village'
  locality: string
  state: string
  postcode: string
}

export const PLACES: readonly SeedPlace[] = [
  { latitude: 14.6736, longitude: -17.4368, road: 'Avenue du Président Lamine Guèye', suburb: 'Plateau', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12500' },
  { latitude: 14.6712, longitude: -17.4383, road: 'Rue de Thiong', suburb: 'Plateau', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12500' },
  { latitude: 14.6702, longitude: -17.4292, road: 'Boulevard de la Libération', suburb: 'Plateau', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12500' },
  { latitude: 14.6822, longitude: -17.4447, road: 'Avenue Blaise Diagne', suburb: 'Médina', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12700' },
  { latitude: 14.6882, longitude: -17.4488, road: 'Rue 10', suburb: 'Médina', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12700' },
  { latitude: 14.6909, longitude: -17.4522, road: 'Boulevard de la Gueule Tapée', suburb: 'Fass', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12800' },
  { latitude: 14.6931, longitude: -17.4441, road: 'Boulevard du Centenaire de la Commune', suburb: 'Colobane', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12800' },
  { latitude: 14.6961, longitude: -17.4629, road: 'Rue de Kaolack', suburb: 'Point E', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '12900' },
  { latitude: 14.7006, longitude: -17.4504, road: 'Rue GD-45', suburb: 'Grand Dakar', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13000' },
  { latitude: 14.7061, longitude: -17.4429, road: 'Rue NT-12', suburb: 'Niary Tally', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13000' },
  { latitude: 14.7071, longitude: -17.4557, road: 'Avenue Bourguiba', suburb: 'Sicap Baobabs', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13100' },
  { latitude: 14.7221, longitude: -17.4649, road: 'Rue Liberté 6', suburb: 'Liberté 6', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13200' },
  { latitude: 14.7231, longitude: -17.4869, road: 'Route de Ouakam', suburb: 'Ouakam', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13300' },
  { latitude: 14.7331, longitude: -17.4489, road: 'Rue HLM-7', suburb: 'HLM Grand Yoff', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13400' },
  { latitude: 14.7451, longitude: -17.4899, road: "Route de l'Aéroport", suburb: 'Yoff', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13500' },
  { latitude: 14.7501, longitude: -17.5139, road: 'Route de Ngor', suburb: 'Ngor', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13500' },
  { latitude: 14.7641, longitude: -17.4361, road: 'Rue PA-26', suburb: 'Parcelles Assainies', localityKind: 'city', locality: 'Dakar', state: 'Dakar', postcode: '13600' },
  { latitude: 14.7452, longitude: -17.3781, road: 'Route de Rufisque', suburb: 'Thiaroye-sur-Mer', localityKind: 'city', locality: 'Pikine', state: 'Dakar', postcode: '14000' },
  { latitude: 14.7551, longitude: -17.3931, road: 'Route Nationale 1', suburb: 'Pikine Est', localityKind: 'city', locality: 'Pikine', state: 'Dakar', postcode: '14000' },
  { latitude: 14.7162, longitude: -17.2731, road: 'Rue Ousmane Socé Diop', suburb: 'Rufisque Centre', localityKind: 'town', locality: 'Rufisque', state: 'Dakar', postcode: '20000' },
  { latitude: 14.7661, longitude: -17.2349, road: 'Route de Sangalkam', suburb: null, localityKind: 'village', locality: 'Bambilor', state: 'Dakar', postcode: '20100' },
]

const EARTH_RADIUS_M = 6_378_137

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad)
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Farther than this from every seeded place, the position is "unable to geocode". */
export const MAX_PLACE_DISTANCE_M = 5000

export function nearestPlace(latitude: number, longitude: number): { place: SeedPlace; index: number; distance: number } | null {
  let best: { place: SeedPlace; index: number; distance: number } | null = null
  PLACES.forEach((place, index) => {
    const distance = distanceMetres(latitude, longitude, place.latitude, place.longitude)
    if (!best || distance < best.distance) best = { place, index, distance }
  })
  const found = best as { place: SeedPlace; index: number; distance: number } | null
  return found && found.distance <= MAX_PLACE_DISTANCE_M ? found : null
}

/** The address text a shop at this position is given, as the client list shows it. */
export function addressAt(latitude: number, longitude: number): string | null {
  const found = nearestPlace(latitude, longitude)
  if (!found) return null
  const { place } = found
  return place.suburb ? `${place.road}, ${place.suburb}, ${place.locality}` : `${place.road}, ${place.locality}`
}
