import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Registry, ServiceToken } from './registry'

class Service {
  static built = 0
  readonly n = ++Service.built
}

describe('Registry', () => {
  let registry: Registry
  let route: number | null

  beforeEach(() => {
    registry = new Registry()
    route = 1
    registry.setCurrentRouteProvider(() => route)
    Service.built = 0
  })

  it('builds lazily, once, and hands out the same instance', () => {
    registry.lazyPut(Service, () => new Service())
    expect(Service.built).toBe(0)
    const a = registry.find(Service)
    expect(registry.find(Service)).toBe(a)
    expect(Service.built).toBe(1)
  })

  it('keeps the first registration while it is registered', () => {
    const first = new Service()
    const second = new Service()
    registry.lazyPut(Service, () => first)
    registry.lazyPut(Service, () => second)
    expect(registry.find(Service)).toBe(first)
  })

  it('drops a route-tied entry when the route current at its creation closes, then a new registration takes effect', () => {
    registry.lazyPut(Service, () => new Service())
    const a = registry.find(Service) // created while route 1 is on top
    route = 2
    registry.lazyPut(Service, () => new Service()) // ignored: the first is still registered
    expect(registry.find(Service)).toBe(a)
    registry.routeClosed(2)
    expect(registry.isRegistered(Service)).toBe(true)
    registry.routeClosed(1)
    expect(registry.isRegistered(Service)).toBe(false)
    registry.lazyPut(Service, () => new Service())
    const b = registry.find(Service)
    expect(b).not.toBe(a)
    expect(a.n).toBe(1) // the old instance stays usable by whoever holds it
  })

  it('ties an entry to the route at creation, not at registration', () => {
    registry.lazyPut(Service, () => new Service())
    route = 5
    registry.find(Service)
    registry.routeClosed(1)
    expect(registry.isRegistered(Service)).toBe(true)
    registry.routeClosed(5)
    expect(registry.isRegistered(Service)).toBe(false)
  })

  it('never drops permanent entries', () => {
    registry.lazyPut(Service, () => new Service(), { permanent: true })
    registry.find(Service)
    registry.routeClosed(1)
    expect(registry.isRegistered(Service)).toBe(true)
  })

  it('keys services without a class by token', () => {
    const token = new ServiceToken<{ value: number }>('Thing')
    registry.lazyPut(token, () => ({ value: 3 }))
    expect(registry.find(token).value).toBe(3)
  })

  it('refuses a lookup of an unregistered type', () => {
    expect(() => registry.find(Service)).toThrow(/not registered/)
  })
})

describe('Registry: builders whose code loads later', () => {
  it('fetches nothing until asked, registers what each load brings, and builds only on lookup', async () => {
    const registry = new Registry()
    const load = vi.fn(async () => registry.lazyPut(Service, () => new Service(), { permanent: true }))
    registry.lazyLoad(load)
    expect(load).not.toHaveBeenCalled()
    expect(() => registry.find(Service)).toThrow(/not loaded yet/)
    Service.built = 0
    await Promise.all([registry.loadDeferred(), registry.loadDeferred()])
    expect(load).toHaveBeenCalledOnce()
    expect(Service.built).toBe(0)
    expect(registry.find(Service)).toBe(registry.find(Service))
    expect(Service.built).toBe(1)
  })

  it('a failed load rejects its callers and is tried again by the next call', async () => {
    const registry = new Registry()
    let attempts = 0
    registry.lazyLoad(async () => {
      if (++attempts === 1) throw new Error('chunk not fetched')
      registry.lazyPut(Service, () => new Service())
    })
    await expect(registry.loadDeferred()).rejects.toThrow('chunk not fetched')
    await expect(registry.loadDeferred()).resolves.toBeUndefined()
    expect(attempts).toBe(2)
    expect(registry.isRegistered(Service)).toBe(true)
  })

  it('a call made while a load is under way waits for it', async () => {
    const registry = new Registry()
    let finish: () => void = () => undefined
    registry.lazyLoad(() => new Promise<void>((resolve) => (finish = () => (registry.lazyPut(Service, () => new Service()), resolve()))))
    void registry.loadDeferred()
    let settled = false
    const second = registry.loadDeferred().then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    finish()
    await second
    expect(registry.isRegistered(Service)).toBe(true)
  })

  it("a group's call fetches and waits for that group's code alone; a call without one, for all of it", async () => {
    const registry = new Registry()
    const arrive: Record<string, () => void> = {}
    const loads: string[] = []
    const deferred = (name: string) => () => {
      loads.push(name)
      return new Promise<void>((resolve) => (arrive[name] = resolve))
    }
    registry.lazyLoad(deferred('activities'), 'home')
    registry.lazyLoad(deferred('shops'))
    registry.lazyLoad(deferred('customers'), 'home')
    const states: Record<string, boolean> = { home: false, all: false }
    const home = registry.loadDeferred('home').then(() => (states.home = true))
    expect(loads).toEqual(['activities', 'customers'])

    const all = registry.loadDeferred().then(() => (states.all = true))
    expect(loads).toEqual(['activities', 'customers', 'shops'])
    arrive.activities()
    arrive.customers()
    await home
    await Promise.resolve()
    // home's screen does not wait for the shops' code, whoever asked for it
    expect(states).toEqual({ home: true, all: false })
    await expect(registry.loadDeferred('home')).resolves.toBeUndefined()

    arrive.shops()
    await all
    expect(loads).toEqual(['activities', 'customers', 'shops'])
  })
})
