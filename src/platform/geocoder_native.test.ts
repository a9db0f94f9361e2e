import { describe, expect, it, vi } from 'vitest'

const reverseGeocode = vi.fn()
vi.mock('@capgo/nativegeocoder', () => ({ NativeGeocoder: { reverseGeocode: (options: unknown) => reverseGeocode(options) } }))

const { NativeReverseGeocoder } = await import('./geocoder_native')

describe('NativeReverseGeocoder', () => {
  it('asks the plugin for the position and maps street, locality and country', async () => {
    reverseGeocode.mockResolvedValueOnce({
      addresses: [
        { thoroughfare: 'Rue 10', locality: 'Dakar', countryName: 'Senegal', subAdministrativeArea: 'Dakar Plateau' },
        { thoroughfare: '', locality: '', subAdministrativeArea: 'Rufisque', countryName: 'Senegal' },
      ],
    })
    const places = await new NativeReverseGeocoder().reverse(14.69, -17.44)
    expect(reverseGeocode).toHaveBeenCalledWith(expect.objectContaining({ latitude: 14.69, longitude: -17.44 }))
    expect(places).toEqual([
      { street: 'Rue 10', locality: 'Dakar', country: 'Senegal' },
      { street: null, locality: 'Rufisque', country: 'Senegal' },
    ])
  })

  it('passes the plugin failure on', async () => {
    reverseGeocode.mockRejectedValueOnce(new Error('Geocoder not present'))
    await expect(new NativeReverseGeocoder().reverse(0, 1)).rejects.toThrow('Geocoder not present')
  })
})
