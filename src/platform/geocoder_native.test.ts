import { describe, expect, it, vi } from 'vitest'

// The native geocoder plugin's own lookup runs on Capacitor's one plugin thread: it must never be called.
const pluginThreadLookup = vi.fn()
vi.mock('@capgo/nativegeocoder', () => ({ NativeGeocoder: { reverseGeocode: (options: unknown) => pluginThreadLookup(options) } }))
const registered = vi.hoisted(() => [] as string[])
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => {
    registered.push(name)
    return { reverseGeocode: () => Promise.resolve({ addresses: [] }) }
  },
}))

const { NativeReverseGeocoder } = await import('./geocoder_native')

describe('NativeReverseGeocoder', () => {
  it('asks the app’s off-thread lookup for the position and maps street, locality and country', async () => {
    const reverseGeocode = vi.fn().mockResolvedValueOnce({
      addresses: [
        { thoroughfare: 'Rue 10', locality: 'Dakar', countryName: 'Senegal', subAdministrativeArea: 'Dakar Plateau' },
        { thoroughfare: '', locality: '', subAdministrativeArea: 'Rufisque', countryName: 'Senegal' },
      ],
    })
    const places = await new NativeReverseGeocoder({ reverseGeocode }).reverse(14.69, -17.44)
    expect(reverseGeocode).toHaveBeenCalledWith(expect.objectContaining({ latitude: 14.69, longitude: -17.44 }))
    expect(places).toEqual([
      { street: 'Rue 10', locality: 'Dakar', country: 'Senegal' },
      { street: null, locality: 'Rufisque', country: 'Senegal' },
    ])
  })

  it('passes the lookup failure on', async () => {
    const reverseGeocode = vi.fn().mockRejectedValueOnce(new Error('Geocoder not present'))
    await expect(new NativeReverseGeocoder({ reverseGeocode }).reverse(0, 1)).rejects.toThrow('Geocoder not present')
  })

  it('goes by default through the PlaceLookup plugin, never the plugin-thread one', async () => {
    await new NativeReverseGeocoder().reverse(14.69, -17.44)
    expect(registered).toEqual(['PlaceLookup'])
    expect(pluginThreadLookup).not.toHaveBeenCalled()
  })
})
