import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { OfflineStatus } from '../data/offline/offline_status'
import { openOfflineStore } from '../data/offline/open_store'
import type { OfflineStore } from '../data/offline/offline_store'
import { Outbox, OutboxPhotos } from '../data/offline/outbox'
import { OutboxSync } from '../data/offline/outbox_sync'
import type { Platform } from '../platform'
import { OfflineController } from '../controller/offline_controller'
import { newIdempotencyKey } from '../controller/idempotency_key'
import { onAppResumed } from '../platform/app_shell'
import { SettingsStoreKey } from './get_di'

/**
 * The outbox and its sync join the registry here, once the first screen is drawn: nothing on it
 * needs them, and they stay out of the first chunk. Both live for the whole run.
 */
export function registerOutbox(device: Pick<Platform, 'files'>, openStore: () => Promise<OfflineStore | null> = openOfflineStore): void {
  registry.lazyPut(OutboxPhotos, () => new OutboxPhotos(device.files, newIdempotencyKey), { permanent: true })
  registry.lazyPut(
    Outbox,
    () =>
      new Outbox({
        settings: registry.find(SettingsStoreKey),
        openStore,
        newKey: newIdempotencyKey,
        discardPhoto: (path) => registry.find(OutboxPhotos).discard(path),
      }),
    { permanent: true },
  )
  registry.lazyPut(OutboxSync, () => new OutboxSync({ outbox: registry.find(Outbox) }), { permanent: true })
}

/**
 * Starts sending the outbox, and again at each sign that the back office can be reached: the
 * phone's connectivity coming back, the app coming back to the foreground, or a request that
 * gets an answer after some went without.
 */
export function startOfflineSync(device: Pick<Platform, 'connectivity' | 'files'>): void {
  registerOutbox(device)
  const sync = registry.find(OutboxSync)
  const status = registry.find(OfflineStatus)
  registry.find(OfflineController).attachOutbox(registry.find(Outbox), sync)
  sync
    .start({
      onConnectivity: (listener) => device.connectivity.onChange((kinds) => listener(kinds.some((kind) => kind !== 'none'))),
      onResume: (listener) => {
        const stopResume = onAppResumed(listener)
        const stopReachable = status.onReachableAgain(listener)
        return () => {
          stopResume()
          stopReachable()
        }
      },
    })
    .catch((error: unknown) => debugLog(`Outbox sync did not start: ${String(error)}`))
}
