import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { OfflineStatus } from '../data/offline/offline_status'
import { openOfflineStore } from '../data/offline/open_store'
import type { OfflineStore } from '../data/offline/offline_store'
import { Outbox, OutboxPhotos } from '../data/offline/outbox'
import { OutboxSync } from '../data/offline/outbox_sync'
import { ServiceToken } from '../core/registry'
import type { Platform } from '../platform'
import { OfflineController } from '../controller/offline_controller'
import { ParticipationController } from '../controller/participation_controller'
import { newIdempotencyKey } from '../controller/idempotency_key'
import { onAppResumed } from '../platform/app_shell'
import { SettingsStoreKey } from './get_di'
import { keptEntry, kindOf, OUTBOX_KINDS, type KeptOutbox, type KeptOutboxSync, type KindReach } from '../controller/outbox_kinds'
import { keepShopPhotos, shopController } from './shop_outbox_start'

/** Registry keys of the app's outbox and its sync, whose entries are read as their kinds'. */
export const OutboxKey = new ServiceToken<KeptOutbox>('Outbox')
export const OutboxSyncKey = new ServiceToken<KeptOutboxSync>('OutboxSync')

/**
 * The outbox and its sync join the registry here, once the first screen is drawn: nothing on it
 * needs them, and they stay out of the first chunk. Both live for the whole run.
 */
export function registerOutbox(device: Pick<Platform, 'files'>, openStore: () => Promise<OfflineStore | null> = openOfflineStore): void {
  registry.lazyPut(OutboxPhotos, () => new OutboxPhotos(device.files, newIdempotencyKey), { permanent: true })
  registry.lazyPut(
    OutboxKey,
    () =>
      new Outbox({
        settings: registry.find(SettingsStoreKey),
        openStore,
        newKey: newIdempotencyKey,
        discardPhoto: (path) => registry.find(OutboxPhotos).discard(path),
        decode: keptEntry,
      }),
    { permanent: true },
  )
  // What the sync finds unanswered, the reads need not wait out again.
  registry.lazyPut(OutboxSyncKey, () => new OutboxSync({ outbox: registry.find(OutboxKey), onUnanswered: () => registry.find(OfflineStatus).requestUnanswered() }), {
    permanent: true,
  })
}

/**
 * Starts sending the outbox, and again at each sign that the back office can be reached: the
 * phone's connectivity coming back, the app coming back to the foreground, or a request that
 * gets an answer after some went without.
 */
export function startOfflineSync(device: Pick<Platform, 'connectivity' | 'files'>, openStore: () => Promise<OfflineStore | null> = openOfflineStore): void {
  registerOutbox(device, openStore)
  const sync = registry.find(OutboxSyncKey)
  const status = registry.find(OfflineStatus)
  const outbox = registry.find(OutboxKey)
  // Reads answer from the store at once while the phone reports no network.
  const noNetwork = (kinds: readonly string[]): boolean => kinds.every((kind) => kind === 'none')
  device.connectivity.onChange((kinds) => (status.phoneOffline.value = noNetwork(kinds)))
  device.connectivity.current().then((kinds) => (status.phoneOffline.value = noNetwork(kinds)), () => undefined)
  // Each kind's handler, from the one table of kinds.
  const reach: KindReach = {
    participation: () => (registry.isRegistered(ParticipationController) ? registry.find(ParticipationController) : null),
    builtParticipation: () => registry.builtInstances().find((service): service is ParticipationController => service instanceof ParticipationController) ?? null,
    shops: shopController,
  }
  for (const kind of OUTBOX_KINDS) sync.registerKind(kind.kind, { ...kind.handler(reach), scope: kind.scope })
  sync.onTaken((entry, record) => {
    kindOf(entry)?.taken(entry, record, reach)
    // Taken: the back office can be reached, and what the store shows is stale.
    status.outboxTaken()
  })
  const photoCache = keepShopPhotos(device)
  // The one way the controllers reach the outbox. Removed from "À envoyer", a refused sale or step
  // lets what was held behind it go, as it does from the activity's screen; without the workflow
  // controller's code nothing can be held.
  registry.find(OfflineController).attachOutbox(
    outbox,
    sync,
    (entry) => (registry.isRegistered(ParticipationController) ? registry.find(ParticipationController).removeWaiting(entry) : outbox.remove(entry.id)),
    {
      photos: registry.find(OutboxPhotos),
      photoCache,
      afterSignIn: async () => {
        await outbox.load()
        sync.tryNow()
      },
    },
  )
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
