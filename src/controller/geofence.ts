/**
 * The depot geofence: a destock is only sent when the phone stands close enough to the
 * wholesaler's recorded point. Distances are great-circle distances on a sphere whose radius is
 * the WGS 84 equatorial radius.
 */

export const EARTH_RADIUS_M = 6_378_137

/** The agent is inside when the distance is at most this many metres (the boundary counts as inside). */
export const GEOFENCE_RADIUS_M = 70.0

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180
}

/** Haversine distance in metres between two points given in degrees. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = radians(lat1)
  const phi2 = radians(lat2)
  const dPhi = radians(lat2 - lat1)
  const dLambda = radians(lon2 - lon1)
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2)
  // Rounding can push `a` a hair above 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)))
}

export function isInsideGeofence(distanceMetres: number): boolean {
  return distanceMetres <= GEOFENCE_RADIUS_M
}
