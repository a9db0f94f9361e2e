import { beforeEach, describe, expect, it } from 'vitest'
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
