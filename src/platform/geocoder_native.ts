import { NativeGeocoder, type Address } from '@capgo/nativegeocoder'
import type { Place, ReverseGeocoder } from './geocoder'

/** The phone's own geocoder (Android's), through the native geocoder plugin. */
export class NativeReverseGeocoder implements ReverseGeocoder {
  async reverse(latitude: number, longitude: number): Promise<Place[]> {
    const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 5 })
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
