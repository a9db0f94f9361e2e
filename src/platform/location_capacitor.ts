import { LocationFailure, type GeoPosition, type LocationPermission, type LocationService } from './location'

// The plugin's code is fetched with this module, on the first position asked for. (The module is
// what is awaited: a plugin object answers every property, `then` included, so it cannot be the
// value of a promise.)
const plugin = () => import('@capacitor/geolocation')

/**
 * The geolocation plugin's error codes on Android. Its permission check fails outright with
 * LOCATION_DISABLED when the phone's location is off; its fix shows the system's dialog to turn
 * it on and fails with ENABLE_REQUEST_DENIED when the agent says no there (or, on a phone
 * without Google Play services, with LOCATION_AND_NETWORK_OFF).
 */
export const GEOLOCATION_ERRORS = {
  permissionDenied: 'OS-PLUG-GLOC-0003',
  locationDisabled: 'OS-PLUG-GLOC-0007',
  enableRequestDenied: 'OS-PLUG-GLOC-0009',
  locationAndNetworkOff: 'OS-PLUG-GLOC-0017',
} as const

const SERVICES_OFF_CODES: readonly string[] = [GEOLOCATION_ERRORS.locationDisabled, GEOLOCATION_ERRORS.enableRequestDenied, GEOLOCATION_ERRORS.locationAndNetworkOff]

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
}

export class CapacitorLocationService implements LocationService {
  /**
   * `foreverWhenDenied`: on Android, Capacitor reports "denied" only once the system will not ask
   * again ("prompt-with-rationale" is a refusal it may still ask about). A browser's "denied" is
   * its own block of the site, which the Android settings do not lift.
   */
  constructor(private readonly foreverWhenDenied = false) {}

  async requestPermission(): Promise<LocationPermission> {
    const { Geolocation } = await plugin()
    let status: Awaited<ReturnType<typeof Geolocation.checkPermissions>>
    try {
      status = await Geolocation.checkPermissions()
    } catch (error) {
      if (codeOf(error) === GEOLOCATION_ERRORS.locationDisabled) return 'servicesOff'
      throw error
    }
    // On the phone a "denied" is asked about again too: Capacitor keeps reporting a refusal for
    // good it once saw until a request is granted, also after the agent chose "ask every time"
    // in the app's settings or dismissed the question (Android 11 and later), where Android would
    // ask again. Where the refusal does stand, Android answers the request at once, asking nothing.
    const asked = status.location === 'prompt' || status.location === 'prompt-with-rationale' || (this.foreverWhenDenied && status.location === 'denied')
    if (asked) {
      try {
        status = await Geolocation.requestPermissions({ permissions: ['location'] })
      } catch (error) {
        if (codeOf(error) === GEOLOCATION_ERRORS.locationDisabled) return 'servicesOff'
        if (!isUnimplemented(error)) throw error
        // A browser has no separate permission request: asking for a fix is what prompts.
        return browserPermissionByFix()
      }
    }
    switch (status.location) {
      case 'granted':
        return 'whileInUse'
      case 'denied':
        return this.foreverWhenDenied ? 'deniedForever' : 'denied'
      case 'prompt-with-rationale':
      case 'prompt':
        // Asked just now and refused (or the question dismissed): it may be asked again.
        return asked ? 'denied' : 'unableToDetermine'
      default:
        return 'unableToDetermine'
    }
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const { Geolocation } = await plugin()
    try {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 })
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? null, timestamp: p.timestamp }
    } catch (error) {
      const code = codeOf(error)
      if (typeof code === 'string' && SERVICES_OFF_CODES.includes(code)) throw new LocationFailure('servicesOff')
      if (code === GEOLOCATION_ERRORS.permissionDenied) throw new LocationFailure('refused')
      throw error
    }
  }
}

function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED'
}

/** The code of a position error that says the user refused the location. */
const PERMISSION_DENIED = 1

async function browserPermissionByFix(): Promise<LocationPermission> {
  try {
    await (await plugin()).Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 30000, maximumAge: Infinity })
    return 'whileInUse'
  } catch (error) {
    if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === PERMISSION_DENIED) return 'denied'
    throw error
  }
}

