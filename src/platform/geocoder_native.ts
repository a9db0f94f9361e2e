import { registerPlugin } from '@capacitor/core'
import type { Address, ReverseOptions } from '@capgo/nativegeocoder'
import type { Place, ReverseGeocoder } from './geocoder'

/** The lookup of the native geocoder plugin, as the app's own plugin runs it off the plugin thread. */
export interface PlaceLookupPlugin {
  reverseGeocode(options: ReverseOptions): Promise<{ addresses?: Partial<Address>[] }>
}

/**
 * The phone's own geocoder (Android's). The native geocoder plugin's lookup blocks Capacitor's one
 * plugin thread until the network answers, and with it the camera, the settings store and the
 * files; the app's PlaceLookup plugin (android/app/…/PlaceLookupPlugin.java) runs the same lookup
 * on a thread of its own. The shop form gives up waiting after its own time limit.
 */
export class NativeReverseGeocoder implements ReverseGeocoder {
  constructor(private readonly plugin: PlaceLookupPlugin = registerPlugin<PlaceLookupPlugin>('PlaceLookup')) {}

  async reverse(latitude: number, longitude: number): Promise<Place[]> {
    const { addresses } = await this.plugin.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 5 })
    return (addresses ?? []).map(placeOfAddress)
  }
}

export function placeOfAddress(address: Partial<Address>): Place {
  return {
    street: textOrNull(address.thoroughfare),
    locality: textOrNull(address.locality) ?? textOrNull(address.subAdministrativeArea),
    country: textOrNull(address.countryName),
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}
