import { describe, expect, it } from 'vitest'
import { FakeLocationService, LocationFailure, type LocationPermission } from '../../platform/location'
import { LOCATION_OFF_MESSAGE, LOCATION_REFUSED_FOR_GOOD_MESSAGE } from '../position_messages'
import { NO_POSITION_MESSAGE, noPositionMessage, whereaboutsOf, type Whereabouts } from './workflow_actions'

const DEPOT = { latitude: 14.6928, longitude: -17.4467 }

describe('where the phone stands against the depot, and what the agent is told without a position', () => {
  it.each<[string, LocationPermission, Error | null, Whereabouts, string | null]>([
    ['at the depot', 'whileInUse', null, 'inside', null],
    // The fix is asked for anyway: it brings the system's dialog to turn the location on.
    ['location off, turned on in the dialog', 'servicesOff', null, 'inside', null],
    ['location off, left off', 'servicesOff', new LocationFailure('servicesOff'), 'locationOff', LOCATION_OFF_MESSAGE],
    ['refused this time', 'denied', null, 'unknown', NO_POSITION_MESSAGE],
    ['refused at the fix', 'servicesOff', new LocationFailure('refused'), 'unknown', NO_POSITION_MESSAGE],
    ['refused for good', 'deniedForever', null, 'refusedForGood', LOCATION_REFUSED_FOR_GOOD_MESSAGE],
    ['no fix in time', 'whileInUse', new Error('Could not obtain location in time.'), 'unknown', NO_POSITION_MESSAGE],
  ])('%s', async (_case, permission, fixError, expected, message) => {
    const location = new FakeLocationService()
    location.permission = permission
    location.position = DEPOT
    location.fixError = fixError
    const where = await whereaboutsOf(location, DEPOT.latitude, DEPOT.longitude)
    expect(where).toBe(expected)
    expect(where === 'inside' || where === 'outside' ? null : noPositionMessage(where)).toBe(message)
    expect(location.fixRequests).toBe(permission === 'denied' || permission === 'deniedForever' ? 0 : 1)
  })
})
