/**
 * Lazily created singletons keyed by class. The first registration of a type wins while it is
 * registered; an entry that is not permanent belongs to the route that was on top when its
 * instance was built, and is dropped (builder included) when that route closes. Whoever already
 * holds the instance keeps using it.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceClass<T> = abstract new (...args: any[]) => T

/** A key for a service that has no class of its own (an interface such as the settings store). */
export class ServiceToken<T> {
  declare private readonly _type: T
  constructor(readonly name: string) {}
}

export type ServiceKey<T> = ServiceClass<T> | ServiceToken<T>

interface Deferred {
  load: () => Promise<void>
  group: string | undefined
}

interface Entry<T> {
  builder: () => T
  permanent: boolean
  instance?: T
  built: boolean
  ownerRoute: number | null
}

export class Registry {
  private readonly entries = new Map<ServiceKey<unknown>, Entry<unknown>>()
  private currentRoute: () => number | null = () => null
  private deferred: Array<Deferred> = []
  private readonly loading = new Map<Promise<void>, Deferred>()

  /** Called by the navigator so entries can be tied to the route on top at creation. */
  setCurrentRouteProvider(provider: () => number | null): void {
    this.currentRoute = provider
  }

  /** Registers a lazy builder; ignored while the type is already registered. */
  lazyPut<T>(type: ServiceKey<T>, builder: () => T, options: { permanent?: boolean } = {}): void {
    if (this.entries.has(type)) return
    this.entries.set(type, { builder, permanent: options.permanent ?? false, built: false, ownerRoute: null })
  }

  /** Registers an instance that already exists; ignored while the type is already registered. */
  put<T>(type: ServiceKey<T>, instance: T, options: { permanent?: boolean } = {}): T {
    if (this.entries.has(type)) return this.find(type)
    this.entries.set(type, {
      builder: () => instance,
      permanent: options.permanent ?? false,
      instance,
      built: true,
      ownerRoute: options.permanent ? null : this.currentRoute(),
    })
    return instance
  }

  /**
   * Registers builders whose code lives in a chunk of its own, so the first screens do not carry
   * it: `load` imports the module and registers its builders with `lazyPut`. Nothing is fetched
   * before `loadDeferred`; what it registers is built, as any other row, when first looked up.
   * `group`: a name shared by the builders a screen needs before the others (`loadDeferred(group)`).
   */
  lazyLoad(load: () => Promise<void>, group?: string): void {
    this.deferred.push({ load, group })
  }

  /**
   * Fetches the code of the deferred builders (each once): all of them, or only those of `group`;
   * settles when they are registered. A failed fetch stays pending, so the next call (the next
   * screen opened) tries again.
   */
  loadDeferred(group?: string): Promise<void> {
    const wanted = (entry: Deferred): boolean => group === undefined || entry.group === group
    const now = this.deferred.filter(wanted)
    this.deferred = this.deferred.filter((entry) => !wanted(entry))
    for (const entry of now) {
      const run: Promise<void> = entry.load().then(
        () => void this.loading.delete(run),
        (error: unknown) => {
          this.loading.delete(run)
          this.deferred.push(entry)
          throw error
        },
      )
      this.loading.set(run, entry)
    }
    return Promise.all([...this.loading].filter(([, entry]) => wanted(entry)).map(([run]) => run)).then(() => undefined)
  }

  isRegistered(type: ServiceKey<unknown>): boolean {
    return this.entries.has(type)
  }

  find<T>(type: ServiceKey<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined
    if (!entry) {
      const hint = this.deferred.length > 0 || this.loading.size > 0 ? ' (or its code is not loaded yet: await loadDeferred() first)' : ''
      throw new Error(`${type.name} is not registered${hint}`)
    }
    if (!entry.built) {
      entry.instance = entry.builder()
      entry.built = true
      entry.ownerRoute = entry.permanent ? null : this.currentRoute()
    }
    return entry.instance as T
  }

  /** The navigator reports every route it closes. */
  routeClosed(routeId: number): void {
    for (const [type, entry] of this.entries) {
      if (!entry.permanent && entry.built && entry.ownerRoute === routeId) this.entries.delete(type)
    }
  }

  /** The instances created so far, in registration order (nothing is created by asking). */
  builtInstances(): unknown[] {
    const out: unknown[] = []
    for (const entry of this.entries.values()) if (entry.built) out.push(entry.instance)
    return out
  }

  delete(type: ServiceKey<unknown>): void {
    this.entries.delete(type)
  }

  /** Test helper: forgets everything. */
  reset(): void {
    this.entries.clear()
    this.deferred = []
    this.loading.clear()
  }
}

export const registry = new Registry()
