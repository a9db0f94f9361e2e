import { beforeEach, describe, expect, it, vi } from 'vitest'

/** The geolocation plugin as its Android side answers: states, or rejections with its error codes. */
const plugin = vi.hoisted(() => ({
  check: null as null | (() => Promise<{ location: string }>),
  request: null as null | (() => Promise<{ location: string }>),
  fix: null as null | (() => Promise<unknown>),
  requests: 0,
}))

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: () => plugin.check!(),
    requestPermissions: () => {
      plugin.requests++
      return plugin.request!()
    },
    getCurrentPosition: () => plugin.fix!(),
  },
}))

import { LocationFailure, mayAskForFix, type LocationPermission } from './location'
import { CapacitorLocationService, GEOLOCATION_ERRORS } from './location_capacitor'

const state = (location: string) => () => Promise.resolve({ location })
const rejection = (code: string, message: string) => () => Promise.reject(Object.assign(new Error(message), { code }))
const LOCATION_DISABLED = rejection(GEOLOCATION_ERRORS.locationDisabled, 'Location services are not enabled.')

beforeEach(() => {
  plugin.requests = 0
  plugin.request = state('granted')
})

describe('the location permission on the phone', () => {
  it.each<[string, () => Promise<{ location: string }>, (() => Promise<{ location: string }>) | null, LocationPermission]>([
    ['granted', state('granted'), null, 'whileInUse'],
    ['asked and granted', state('prompt'), state('granted'), 'whileInUse'],
    // Refused once: the system may ask again.
    ['asked and refused', state('prompt'), state('prompt-with-rationale'), 'denied'],
    ['asked again and refused with "never ask again"', state('prompt-with-rationale'), state('denied'), 'deniedForever'],
    // Capacitor remembers a refusal for good and reports it until a request is granted, also once
    // the agent chose "ask every time" in the settings, or after a question dismissed on Android
    // 11 and later: so it is asked again, which Android answers at once, without a question, when
    // the refusal does stand.
    ['refused for good earlier, and still', state('denied'), state('denied'), 'deniedForever'],
    ['refused for good earlier, then set to "ask every time" in the settings and granted', state('denied'), state('granted'), 'whileInUse'],
    ['refused for good earlier, then asked and refused once more', state('denied'), state('prompt-with-rationale'), 'denied'],
    // The check itself fails while the phone's location is off: that is not a refusal.
    ['with the phone location off', LOCATION_DISABLED, null, 'servicesOff'],
    ['with the location off, found at the request', state('prompt'), LOCATION_DISABLED, 'servicesOff'],
  ])('%s', async (_case, check, request, expected) => {
    plugin.check = check
    if (request) plugin.request = request
    const permission = await new CapacitorLocationService(true).requestPermission()
    expect(permission).toBe(expected)
    expect(plugin.requests).toBe(request ? 1 : 0)
    // Only with the location off is a fix still worth asking for without a grant.
    expect(mayAskForFix(permission)).toBe(permission === 'whileInUse' || permission === 'servicesOff')
  })

  it("keeps a browser's block of the site a plain refusal (the Android settings do not lift it)", async () => {
    plugin.check = state('denied')
    expect(await new CapacitorLocationService(false).requestPermission()).toBe('denied')
  })
})

describe('a fix on the phone', () => {
  it.each<[string, () => Promise<unknown>, 'servicesOff' | 'refused' | 'other']>([
    ['the "turn on location" dialog answered no', rejection(GEOLOCATION_ERRORS.enableRequestDenied, 'Request to enable location was denied.'), 'servicesOff'],
    ['location and network off, no Play services', rejection(GEOLOCATION_ERRORS.locationAndNetworkOff, 'Unable to retrieve location'), 'servicesOff'],
    ['the permission refused at the fix', rejection(GEOLOCATION_ERRORS.permissionDenied, 'Location permission request was denied.'), 'refused'],
    ['a time-out', rejection('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'), 'other'],
  ])('tells %s apart', async (_case, fix, reason) => {
    plugin.fix = fix
    const error = await new CapacitorLocationService(true).getCurrentPosition().catch((e: unknown) => e)
    if (reason === 'other') expect(error).not.toBeInstanceOf(LocationFailure)
    else expect(error).toEqual(expect.objectContaining({ name: 'LocationFailure', reason }))
  })

  it('reads a fix', async () => {
    plugin.fix = () => Promise.resolve({ coords: { latitude: 14.69, longitude: -17.44, accuracy: 8 }, timestamp: 5 })
    expect(await new CapacitorLocationService(true).getCurrentPosition()).toEqual({ latitude: 14.69, longitude: -17.44, accuracy: 8, timestamp: 5 })
  })
})
