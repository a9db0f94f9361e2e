import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { ApiChecker } from '../data/api/api_checker'
import { ApiClient } from '../data/api/api_client'
import { ConnectivityController, putConnectivityController } from '../controller/connectivity_controller'
import { ParticipationController } from '../controller/participation_controller'
import { ShopContactController } from '../controller/shop_contact_controller'
import { SplashController } from '../controller/splash_controller'
import { ThemeController } from '../controller/theme_controller'
import { AuthController } from '../controller/auth_controller'
import { fakePlatform } from '../platform/fake_platform'
import { MemorySettingsStore } from '../platform/settings_store'
import { DeferredReadCache } from '../data/offline/deferred_read_cache'
import { init, SettingsStoreKey } from './get_di'

const Page = defineComponent({ template: '<div />' })

describe('registry rows', () => {
  beforeEach(() => {
    registry.reset()
    appNavigator.reset()
    appNavigator.setResolver(() => ({ component: Page }))
    appNavigator.initialise('/splash')
    // The controllers load lists at creation; nobody answers here.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)))
  })
  afterEach(async () => {
    // Reads a test started leave once the read cache's code is there: before the next test's fetch.
    if (registry.isRegistered(DeferredReadCache)) await registry.find(DeferredReadCache).cache()
    await new Promise((resolve) => setTimeout(resolve, 0))
    vi.unstubAllGlobals()
    registry.reset()
    appNavigator.reset()
  })

  it('answers the empty language tables and registers every row lazily', async () => {
    const store = new MemorySettingsStore({ velmo_token: 'abc' })
    await expect(init({ platform: fakePlatform(), store, baseUrl: 'http://127.0.0.1:9' })).resolves.toEqual({})
    for (const type of [ApiClient, ThemeController, SplashController, AuthController, ConnectivityController]) {
      expect(registry.isRegistered(type)).toBe(true)
    }
    // The activities' and shops' controllers are not in the first screens' code: their builders
    // arrive with it, and nothing is built by registering them.
    expect(registry.isRegistered(ParticipationController)).toBe(false)
    expect(() => registry.find(ShopContactController)).toThrow(/not loaded yet/)
    await registry.loadDeferred()
    for (const type of [ParticipationController, ShopContactController]) expect(registry.isRegistered(type)).toBe(true)
    expect(registry.builtInstances().some((instance) => instance instanceof ParticipationController || instance instanceof ShopContactController)).toBe(false)
    expect(registry.find(SettingsStoreKey)).toBe(store)
    expect(registry.find(ApiClient).defaultHeaders).toMatchObject({ Authorization: 'Token abc' })
  })

  it('keeps the settings store after the route of its creation has closed, so later controllers can still be built', async () => {
    await init({ platform: fakePlatform(), store: new MemorySettingsStore(), baseUrl: 'http://127.0.0.1:9' })
    registry.find(SplashController) // the root view creates it while the splash is on top
    appNavigator.replace('/sign-in')
    appNavigator.clearAllAndPush('/')
    await registry.loadDeferred()
    expect(() => registry.find(ParticipationController)).not.toThrow()
    expect(() => registry.find(ShopContactController)).not.toThrow()
  })

  it('hands both controllers one customer list, which still loads after the route it was built under has closed', async () => {
    await init({ platform: fakePlatform(), store: new MemorySettingsStore({ velmo_token: 'abc' }), baseUrl: 'http://127.0.0.1:9' })
    await registry.loadDeferred()
    const workflow = registry.find(ParticipationController)
    appNavigator.replace('/intro') // the splash, current when the list was built, closes
    const customerRequests = () => vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith('/api/customers/'))
    const failure = vi.fn()
    workflow.customersForSale().catch(failure)
    // The request leaves once the read cache's code has loaded.
    await vi.waitFor(() => expect(customerRequests()).toHaveLength(1))
    expect(failure.mock.calls).toEqual([])
    // The register, built after that route closed, shows the same list (and joins its load).
    const shops = registry.find(ShopContactController)
    expect(shops.customers).toBe(workflow.customers)
    expect(customerRequests()).toHaveLength(1)
  })

  it('leaves the first connectivity registration in force while it exists; after its route closes a new one is built', async () => {
    await init({ platform: fakePlatform(), store: new MemorySettingsStore(), baseUrl: 'http://127.0.0.1:9' })
    const first = registry.find(ConnectivityController)
    expect(registry.find(ConnectivityController)).toBe(first)
    appNavigator.replace('/intro') // the splash, current at its creation, closes
    expect(registry.isRegistered(ConnectivityController)).toBe(false)
    putConnectivityController() // the splash registers it again when it opens
    expect(registry.find(ConnectivityController)).not.toBe(first)
  })

  it('hands the session’s sign-out to the shared reaction to a refused reply: a 401 drops the stored session', async () => {
    const store = new MemorySettingsStore({ velmo_token: 'session-token-77', username: 'awa.diop' })
    await init({ platform: fakePlatform(), store, baseUrl: 'http://127.0.0.1:9' })
    ApiChecker.checkApi({ statusCode: 401, statusText: 'Unauthorized', body: null })
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/sign-in'])
    // the header is reset last, once the store is cleared
    await vi.waitFor(() => expect(registry.find(ApiClient).defaultHeaders.Authorization).toBe('Token '))
    expect(store.containsKey('velmo_token')).toBe(false)
    expect(store.snapshot()).toMatchObject({ username: 'awa.diop' })
  })
})
