import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import type { OutboxSync } from '../data/offline/outbox_sync'
import { NOT_READY } from '../data/offline/send_outcome'
import { SHOP_KIND } from '../controller/shop/kept_shops'
import { ShopPhotoCache } from '../controller/shop/shop_photos'
import { newIdempotencyKey } from '../controller/idempotency_key'
import type { Platform } from '../platform'
import { plainGet } from '../platform/plain_get'
import { SettingsStoreKey } from './get_di'

/**
 * The shop register's part of offline work: the kept creations are sent through the shop
 * controller's repository (it lives as long as the app, the registry's own entry goes with the
 * route that built it), the list is read again once one is taken, and the shops' photos as last
 * shown are kept. Runs once the outbox is registered (after the first paint).
 */
export function registerShopSenders(sync: OutboxSync, device: Pick<Platform, 'files'>): ShopPhotoCache {
  // In the registry, so that a sign-out finds it among the holders of the agent's data.
  const photoCache = registry.put(
    ShopPhotoCache,
    new ShopPhotoCache({
      files: device.files,
      get: plainGet(),
      agent: () => registry.find(SettingsStoreKey).getString('username') ?? '',
      newName: newIdempotencyKey,
    }),
    { permanent: true },
  )
  sync.registerKind(SHOP_KIND, {
    send: async (entry) => (await (await shopController())?.sendKept(entry)) ?? NOT_READY,
    settle: async (entry) => (await shopController())?.settleKept(entry) ?? { kind: 'unknown' },
    baseline: async () => (await (await shopController())?.baselineKept()) ?? null,
  })
  sync.onTaken((entry) => {
    if (entry.kind !== SHOP_KIND) return
    void shopController().then((controller) => controller?.takeSent(entry))
  })
  return photoCache
}

/** The shop controller, its code fetched first when no screen has needed it yet; null when it cannot be had now. */
async function shopController() {
  try {
    await registry.loadDeferred()
    const { ShopContactController } = await import('../controller/shop_contact_controller')
    return registry.find(ShopContactController)
  } catch (error) {
    debugLog(`Shop controller not loaded for the outbox: ${errorText(error)}`)
    return null
  }
}
