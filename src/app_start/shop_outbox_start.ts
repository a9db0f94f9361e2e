import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { ShopPhotoCache } from '../controller/shop/shop_photos'
import { newIdempotencyKey } from '../controller/idempotency_key'
import type { Platform } from '../platform'
import { plainGet } from '../platform/plain_get'
import { SettingsStoreKey } from './get_di'

/**
 * The shop register's part of offline work: the shops' photos as last shown are kept (the kind's
 * handler and what taking one does are in `controller/outbox_kinds/shop.ts`, reaching the shop
 * controller through `shopController`). Runs once the outbox is registered (after the first paint).
 */
export function keepShopPhotos(device: Pick<Platform, 'files'>): ShopPhotoCache {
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
  return photoCache
}

/** The shop controller, its code fetched first when no screen has needed it yet; null when it cannot be had now. */
export async function shopController() {
  try {
    await registry.loadDeferred()
    const { ShopContactController } = await import('../controller/shop_contact_controller')
    return registry.find(ShopContactController)
  } catch (error) {
    debugLog(`Shop controller not loaded for the outbox: ${errorText(error)}`)
    return null
  }
}
