import type { SettingsStore } from '../../platform/settings_store'

/**
 * Writes the missing default settings each time the splash opens. It stops at the first missing
 * flag, so a fresh installation needs three openings before every default exists; every reader
 * copes with a missing key. Existing values are never overwritten.
 */
export class SplashRepo {
  constructor(readonly sharedPreferences: SettingsStore) {}

  initSharedData(): Promise<boolean> {
    const store = this.sharedPreferences
    if (!store.containsKey('theme')) return store.setBool('theme', false)
    if (!store.containsKey('notification')) return store.setBool('notification', true)
    // The counters and the list are written in the background; their outcome is not awaited.
    if (!store.containsKey('notification_count')) void store.setInt('notification_count', 0)
    if (!store.containsKey('participation_count')) void store.setInt('participation_count', 0)
    if (!store.containsKey('ignore_list')) void store.setStringList('ignore_list', [])
    return Promise.resolve(true)
  }
}
