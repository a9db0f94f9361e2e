import { registry } from '../core/registry'
import { CustomerDirectoryKey, SettingsStoreKey, TriesInFlightKey } from './service_keys'
import type { Platform } from '../platform'
import { openSettingsStore, type SettingsStore } from '../platform/settings_store'
import { ApiChecker } from '../data/api/api_checker'
import { ApiClient } from '../data/api/api_client'
import { AuthRepo } from '../data/repository/auth_repo'
import { AuthController } from '../controller/auth_controller'
import { SplashRepo } from '../data/repository/splash_repo'
import { ThemeController } from '../controller/theme_controller'
import { SplashController } from '../controller/splash_controller'
import { putConnectivityController } from '../controller/connectivity_controller'
import { ShareSheetKey } from '../platform/share_sheet'
import { OfflineStatus } from '../data/offline/offline_status'
import { DeferredReadCache } from '../data/offline/deferred_read_cache'
import type { OfflineStore } from '../data/offline/offline_store'
import { OfflineController } from '../controller/offline_controller'
import { HOME_CONTROLLERS } from '../controller/home_controllers'
import type { noticingTakenWrites } from './answered_writes'

/**
 * What the registry holds, in registration order. The order matters only where a type is
 * registered twice: the first registration stays in force. Controllers and `ApiClient` live for
 * the whole run; the other entries belong to the route on top when they were created.
 */

/** Re-exported for the modules that name them from here. */
export { CustomerDirectoryKey, SettingsStoreKey }

export interface DiOptions {
  platform: Platform
  /** Tests pass their own store; the app opens the device's. */
  store?: SettingsStore
  baseUrl: string
  /** Tests hand in their own offline store (or none); the app opens IndexedDB's. */
  openOfflineStore?: () => Promise<OfflineStore | null>
}

/** Fills the registry. Returns the language tables: the app has none. */
export async function init(options: DiOptions): Promise<Record<string, Record<string, string>>> {
  const store = options.store ?? (await openSettingsStore())
  // 1. settings store: permanent, because every later builder reads it; tied to the first route,
  // it would vanish with the splash and leave the controllers created afterwards without a store
  registry.lazyPut(SettingsStoreKey, () => store, { permanent: true })
  // 2. ApiClient: reads the stored session token and builds the standing headers
  registry.lazyPut(ApiClient, () => new ApiClient(options.baseUrl, registry.find(SettingsStoreKey)), { permanent: true })
  // 3. SplashRepo: looking up ApiClient creates it if needed; the repository keeps only the store
  registry.lazyPut(SplashRepo, () => {
    registry.find(ApiClient)
    return new SplashRepo(registry.find(SettingsStoreKey))
  })
  // 4. AuthRepo: the push-messaging port gives the device token it registers
  registry.lazyPut(AuthRepo, () => new AuthRepo(registry.find(ApiClient), registry.find(SettingsStoreKey), options.platform.push))
  // The reads of the two repositories below go through the offline cache (see data/offline/).
  registry.lazyPut(OfflineStatus, () => new OfflineStatus(), { permanent: true })
  // Its code and the store's come with the first read (the start does not wait for them).
  registry.lazyPut(
    DeferredReadCache,
    () =>
      new DeferredReadCache(async () => {
        const [{ ReadThroughCache }, { openOfflineStore }] = await Promise.all([import('../data/offline/read_through_cache'), import('../data/offline/open_store')])
        return new ReadThroughCache({ settings: registry.find(SettingsStoreKey), status: registry.find(OfflineStatus), openStore: options.openOfflineStore ?? openOfflineStore })
      }),
    { permanent: true },
  )
  // The one way to the outbox: what `OfflineController` holds once the sync has started (after the first paint).
  const startedOutbox = () => registry.find(OfflineController).started.value
  // A change the back office accepts proves it answers: what the store showed in its place goes
  // from the notice, and whoever waited for the network is told.
  // Its code comes with the repositories' (out of the first chunk).
  // `beneath`: what stands between the cache and the client (the requests index.html's head sent).
  const cachedReads = (noticing: typeof noticingTakenWrites, beneath = (client: ApiClient) => client): ApiClient =>
    noticing(registry.find(DeferredReadCache).wrap(beneath(registry.find(ApiClient))), () => registry.find(OfflineStatus).backOfficeAnswered())
  // 5, 6. ParticipationRepo and ShopRepo (their reads through that cache): registered with their
  // controllers (rows 11 and 13)
  // 7. ThemeController: reads the theme flag at creation
  registry.lazyPut(ThemeController, () => new ThemeController(registry.find(SettingsStoreKey)), { permanent: true })
  // 8. SplashController
  registry.lazyPut(SplashController, () => new SplashController(registry.find(SplashRepo)), { permanent: true })
  // 9. AuthController: reads the notification flag at creation and discards it
  registry.lazyPut(AuthController, () => new AuthController(registry.find(AuthRepo), undefined, () => registry.find(OfflineController).afterSignIn()), {
    permanent: true,
  })
  // 10. ConnectivityController: starts watching when created; belongs to the route then on top
  putConnectivityController(options.platform.connectivity)
  // 10b. The one customer list of the client screen and the add-sale screen, fetched when one of
  // them first needs it (through the offline cache, as the shop register's reads). It has a
  // repository of its own: the shop register's would be tied to the route on top when the list is
  // first needed, and dropped with it, builder included, before the shop register is built. Its
  // code comes with the controllers' (row 11), so it is keyed by a token rather than its class.
  registry.lazyLoad(async () => {
    const [{ ShopRepo }, { CustomerDirectory }, { noticingTakenWrites }] = await Promise.all([
      import('../data/repository/shop_repo'),
      import('../controller/customer_directory'),
      import('./answered_writes'),
    ])
    registry.lazyPut(
      CustomerDirectoryKey,
      () => {
        const shops = new ShopRepo(cachedReads(noticingTakenWrites), registry.find(SettingsStoreKey))
        const status = registry.find(OfflineStatus)
        return new CustomerDirectory(
          () => shops.getCustomerList(),
          (record) => ApiChecker.checkApi(record),
          () => !status.unreachable.value && !status.phoneOffline.value,
        )
      },
      { permanent: true },
    )
  }, HOME_CONTROLLERS)
  // 11. ParticipationController: starts loading the activity list when created. Its code, like
  // row 13's, is not needed by the splash or the sign-in: it is fetched with the first screen
  // that opens after them (see lazy_screen.ts) and built when first looked up.
  registry.lazyLoad(async () => {
    const [{ ParticipationRepo }, { ParticipationController }, { QuickTry }, { noticingTakenWrites, takingEarlyReads }, { TriesInFlight }] = await Promise.all([
      import('../data/repository/participation_repo'),
      import('../controller/participation_controller'),
      import('../controller/quick_try'),
      import('./answered_writes'),
      import('../controller/tries_in_flight'),
    ])
    // The actions' tries on the wire, of both controllers that try (the first registration holds):
    // the sign-out waits for them.
    registry.lazyPut(TriesInFlightKey, () => new TriesInFlight(), { permanent: true })
    registry.lazyPut(ParticipationRepo, () => new ParticipationRepo(cachedReads(noticingTakenWrites, takingEarlyReads), registry.find(SettingsStoreKey)))
    registry.lazyPut(
      ParticipationController,
      () =>
        new ParticipationController(
          registry.find(ParticipationRepo),
          options.platform.imagePicker,
          options.platform.location,
          undefined,
          registry.find(CustomerDirectoryKey),
          startedOutbox,
          // The actions' first try: short while the back office is known out of reach.
          new QuickTry(registry.find(OfflineStatus), registry.find(ApiClient), undefined, registry.find(TriesInFlightKey)),
        ),
      { permanent: true },
    )
  }, HOME_CONTROLLERS)
  // 12. ConnectivityController again, same builder: ignored while row 10 is registered
  putConnectivityController(options.platform.connectivity)
  // 13. ShopContactController: loads the customer list when created, and again after the next frame.
  // Home does not look it up: its code is not among home's (HOME_CONTROLLERS).
  registry.lazyLoad(async () => {
    const { registerShopContactRows } = await import('./shop_contact_row')
    registerShopContactRows({ platform: options.platform, cachedReads, startedOutbox })
  })
  // A 401 anywhere ends the session; the data layer is handed the sign-out, it does not look for it.
  ApiChecker.onUnauthorized(() => registry.find(AuthController).clearSharedData())
  // The share sheet of the activity menus: screens look it up, tests put a fake in its place.
  registry.lazyPut(ShareSheetKey, () => options.platform.share, { permanent: true })
  // What the screens see of offline work; the outbox is handed to it after the first paint.
  registry.lazyPut(OfflineController, () => new OfflineController({ status: registry.find(OfflineStatus), cache: registry.find(DeferredReadCache), tries: () => (registry.isRegistered(TriesInFlightKey) ? registry.find(TriesInFlightKey) : null) }), {
    permanent: true,
  })
  // @rows
  return {}
}
