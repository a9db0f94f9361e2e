// The plugin's code is fetched on the first position asked for: the first screens ask none. (The
// module is what is awaited: a plugin object answers every property, `then` included, so it
// cannot be the value of a promise.)
const plugin = () => import('@capacitor/geolocation')

/** One position fix; the workflow and the shop form read only latitude and longitude. */
export interface GeoPosition {
  readonly latitude: number
  readonly longitude: number
  readonly accuracy: number | null
  readonly timestamp: number
}

/** `whileInUse` and `always` both allow a fix; everything else refuses it. */
export type LocationPermission = 'whileInUse' | 'always' | 'denied' | 'deniedForever' | 'unableToDetermine'

export interface LocationService {
  /** Asks for the permission (the system prompts when the agent has not answered yet). Rejects when location is unavailable. */
  requestPermission(): Promise<LocationPermission>
  /** One fix at best accuracy. Rejects when there is no fix (services off, time-out). */
  getCurrentPosition(): Promise<GeoPosition>
}

export function permissionAllowsFix(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always'
}

export class CapacitorLocationService implements LocationService {
  async requestPermission(): Promise<LocationPermission> {
    let status = await (await plugin()).Geolocation.checkPermissions()
    if (status.location === 'prompt' || status.location === 'prompt-with-rationale') {
      try {
        status = await (await plugin()).Geolocation.requestPermissions({ permissions: ['location'] })
      } catch (error) {
        if (!isUnimplemented(error)) throw error
        // A browser has no separate permission request: asking for a fix is what prompts.
        return browserPermissionByFix()
      }
    }
    switch (status.location) {
      case 'granted':
        return 'whileInUse'
      case 'denied':
        return 'denied'
      default:
        return 'unableToDetermine'
    }
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const p = await (await plugin()).Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 })
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? null, timestamp: p.timestamp }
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

/** Test double: set `permission`, `position` or the failures, and read how often it was asked. */
export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'whileInUse'
  position: { latitude: number; longitude: number } = { latitude: 14.6928, longitude: -17.4467 }
  permissionError: Error | null = null
  fixError: Error | null = null
  permissionRequests = 0
  fixRequests = 0

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++
    if (this.permissionError) throw this.permissionError
    return this.permission
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    this.fixRequests++
    if (this.fixError) throw this.fixError
    return { ...this.position, accuracy: 5, timestamp: Date.now() }
  }
}
