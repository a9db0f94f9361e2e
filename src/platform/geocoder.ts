/** Reverse geocoding: the places at a position, each with street, locality and country. */
export interface Place {
  readonly street: string | null
  readonly locality: string | null
  readonly country: string | null
}

export interface ReverseGeocoder {
  /** Places at the position, best first; rejects when the lookup fails. */
  reverse(latitude: number, longitude: number): Promise<Place[]>
}

export class FakeReverseGeocoder implements ReverseGeocoder {
  places: Place[] = [{ street: 'Rue 10', locality: 'Dakar', country: 'Senegal' }]
  error: Error | null = null
  /** When set, the lookup never answers (for time-out tests). */
  hang = false
  readonly calls: Array<{ latitude: number; longitude: number }> = []
  async reverse(latitude: number, longitude: number): Promise<Place[]> {
    this.calls.push({ latitude, longitude })
    if (this.hang) return new Promise<Place[]>(() => undefined)
    if (this.error) throw this.error
    return this.places
  }
}

/** Where no geocoding service is available: every position has no known place. */
export class NoReverseGeocoder implements ReverseGeocoder {
  async reverse(_latitude: number, _longitude: number): Promise<Place[]> {
    return []
  }
}

/**
 * A geocoder whose code is fetched on the first lookup (only the shop creation uses one), so the
 * start of the app does not carry it.
 */
export class DeferredReverseGeocoder implements ReverseGeocoder {
  private loaded: Promise<ReverseGeocoder> | null = null
  constructor(private readonly load: () => Promise<ReverseGeocoder>) {}
  reverse(latitude: number, longitude: number): Promise<Place[]> {
    const loading = (this.loaded ??= this.load().catch((error: unknown) => {
      // A failed fetch is tried again on the next lookup.
      this.loaded = null
      throw error
    }))
    return loading.then((geocoder) => geocoder.reverse(latitude, longitude))
  }
}
