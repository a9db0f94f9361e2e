import { debugLog } from '../../core/log'
import type { OfflineStore } from './offline_store'

let opening: Promise<OfflineStore | null> | null = null

/**
 * The offline store, loaded on first use so that Dexie stays out of the first chunk. Null where
 * there is no IndexedDB (a test without `fake-indexeddb`): the app then works as without a store.
 */
export function openOfflineStore(): Promise<OfflineStore | null> {
  opening ??= (async () => {
    if (typeof indexedDB === 'undefined') return null
    try {
      const { DexieOfflineStore } = await import('./dexie_store')
      return new DexieOfflineStore()
    } catch (error) {
      debugLog(`Offline store unavailable: ${String(error)}`)
      return null
    }
  })()
  return opening
}
