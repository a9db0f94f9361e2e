import { describe, expect, it } from 'vitest'
import { EARTH_RADIUS_M, haversineDistance, isInsideGeofence } from './geofence'

describe('haversineDistance', () => {
  const degree = (EARTH_RADIUS_M * Math.PI) / 180
  it.each([
    { name: 'the same point', from: [14.6928, -17.4467], to: [14.6928, -17.4467], metres: 0 },
    { name: 'one degree along a meridian', from: [14, -17], to: [15, -17], metres: degree },
    { name: 'one degree along the equator', from: [0, 10], to: [0, 11], metres: degree },
    { name: 'pole to equator', from: [0, 0], to: [90, 0], metres: (EARTH_RADIUS_M * Math.PI) / 2 },
    { name: 'antipodes', from: [0, 0], to: [0, 180], metres: EARTH_RADIUS_M * Math.PI },
    // Longitude degrees shrink with the cosine of the latitude: 60° north halves them.
    { name: 'a short step east at 60°N', from: [60, 0], to: [60, 0.001], metres: degree * 0.001 * 0.5 },
  ])('$name', ({ from, to, metres }) => {
    expect(haversineDistance(from[0], from[1], to[0], to[1])).toBeCloseTo(metres, 3)
  })

  it('is symmetric', () => {
    expect(haversineDistance(14.7, -17.45, 14.71, -17.44)).toBe(haversineDistance(14.71, -17.44, 14.7, -17.45))
  })
})

describe('isInsideGeofence', () => {
  it.each([
    [0, true],
    [69.99, true],
    [70.0, true],
    [70.01, false],
    [1000, false],
  ])('%s m → %s', (distance, inside) => {
    expect(isInsideGeofence(distance)).toBe(inside)
  })
})
