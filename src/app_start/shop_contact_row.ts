import { registry } from '../core/registry'
import type { Platform } from '../platform'
import { ApiClient } from '../data/api/api_client'
import { OfflineStatus } from '../data/offline/offline_status'
import { ShopRepo } from '../data/repository/shop_repo'
import type { StartedOutbox } from '../controller/offline_controller'
import { QuickTry } from '../controller/quick_try'
import { TriesInFlight } from '../controller/tries_in_flight'
import { ShopContactController } from '../controller/shop_contact_controller'
import { noticingTakenWrites } from './answered_writes'
import { CustomerDirectoryKey, SettingsStoreKey, TriesInFlightKey } from './service_keys'

export interface ShopContactRowDeps {
  readonly platform: Platform
  /** The repositories' client: reads through the offline cache, taken writes noticed. */
  readonly cachedReads: (noticing: typeof noticingTakenWrites) => ApiClient
  readonly startedOutbox: () => StartedOutbox | null
}

/**
 * The registry's rows of the shop register (its repository and controller), with their code: the
 * builders come with the chunk they build from, so the first chunk carries neither.
 */
export function registerShopContactRows(deps: ShopContactRowDeps): void {
  // One set of tries with the activities' controller (the first registration holds).
  registry.lazyPut(TriesInFlightKey, () => new TriesInFlight(), { permanent: true })
  registry.lazyPut(ShopRepo, () => new ShopRepo(deps.cachedReads(noticingTakenWrites), registry.find(SettingsStoreKey)))
  registry.lazyPut(
    ShopContactController,
    () =>
      new ShopContactController(registry.find(ShopRepo), {
        location: deps.platform.location,
        geocoder: deps.platform.geocoder,
        imagePicker: deps.platform.imagePicker,
        customers: registry.find(CustomerDirectoryKey),
        quickTry: new QuickTry(registry.find(OfflineStatus), registry.find(ApiClient), undefined, registry.find(TriesInFlightKey)),
        offline: () => {
          const started = deps.startedOutbox()
          return started?.photos ? { outbox: started.outbox, photos: started.photos, photoCache: started.photoCache } : null
        },
      }),
    { permanent: true },
  )
}
