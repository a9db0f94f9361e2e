import { registry, ServiceToken } from '../core/registry'
import type { Platform } from '../platform'
import { openSettingsStore, type SettingsStore } from '../platform/settings_store'
import { ApiClient } from '../data/api/api_client'

/**
 * What the registry holds, in registration order. The order matters only where a type is
 * registered twice: the first registration stays in force. Controllers and `ApiClient` live for
 * the whole run; the other entries belong to the route on top when they were created.
 */

/** Registry key of the settings store handle (an interface has no runtime class of its own). */
export const SettingsStoreKey = new ServiceToken<SettingsStore>('SettingsStore')

export interface DiOptions {
  platform: Platform
  /** Tests pass their own store; the app opens the device's. */
  store?: SettingsStore
  baseUrl: string
}

/** Fills the registry. Returns the language tables: the app has none. */
export async function init(options: DiOptions): Promise<Record<string, Record<string, string>>> {
  const store = options.store ?? (await openSettingsStore())
  // 1. settings store
  registry.lazyPut(SettingsStoreKey, () => store)
  // 2. ApiClient: reads the stored session token and builds the standing headers
  registry.lazyPut(ApiClient, () => new ApiClient(options.baseUrl, registry.find(SettingsStoreKey)), { permanent: true })
  // Later rows (ApiClient, repositories, controllers) are added below in the documented order.
  // @rows
  return {}
}
