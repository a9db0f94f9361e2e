/** One position fix; the workflow and the shop form read only latitude and longitude. */
export interface GeoPosition {
  readonly latitude: number
  readonly longitude: number
  readonly accuracy: number | null
  readonly timestamp: number
}

/**
 * `whileInUse` and `always` both allow a fix. `denied`: refused this time (the system asks again
 * next time); `deniedForever`: refused for good (only the app's settings page can allow it now).
 * `servicesOff`: the phone's location is switched off, so the permission cannot even be read;
 * asking for a fix then brings the system's own "turn on location" dialog.
 */
export type LocationPermission = 'whileInUse' | 'always' | 'denied' | 'deniedForever' | 'unableToDetermine' | 'servicesOff'

export interface LocationService {
  /** Asks for the permission (the system prompts when the agent has not answered yet). Rejects when location is unavailable. */
  requestPermission(): Promise<LocationPermission>
  /**
   * One fix at best accuracy. With the phone's location off the system first offers to turn it
   * on. Rejects with `LocationFailure` when the location stays off or the permission is refused,
   * with another error when there is no fix (time-out).
   */
  getCurrentPosition(): Promise<GeoPosition>
}

export function permissionAllowsFix(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always'
}

/** Whether a fix is worth asking for: allowed, or location off (the fix's own dialog turns it on). */
export function mayAskForFix(permission: LocationPermission): boolean {
  return permissionAllowsFix(permission) || permission === 'servicesOff'
}

/** A fix refused by the phone: its location off (and left off), or the permission refused. */
export class LocationFailure extends Error {
  constructor(readonly reason: 'servicesOff' | 'refused') {
    super(reason === 'servicesOff' ? 'the phone location is off' : 'the location permission is refused')
    this.name = 'LocationFailure'
  }
}

/**
 * The phone's (or the browser's) location service, its code fetched on the first position asked
 * for (`location_capacitor.ts`): the first screens ask none.
 */
export class DeferredLocationService implements LocationService {
  private loaded: Promise<LocationService> | null = null
  constructor(private readonly load: () => Promise<LocationService>) {}

  private service(): Promise<LocationService> {
    return (this.loaded ??= this.load().catch((error: unknown) => {
      // A failed fetch is tried again on the next position.
      this.loaded = null
      throw error
    }))
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this.service()).requestPermission()
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    return (await this.service()).getCurrentPosition()
  }
}

/** Test double: set `permission`, `position` or the failures (a `LocationFailure` for the phone's refusals), and read how often it was asked. */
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
