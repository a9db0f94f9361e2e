import { shallowRef } from 'vue'
import type { SettingsStore } from '../platform/settings_store'

/**
 * Reads the stored theme flag once, at creation. The flag selects nothing: the app has one light
 * theme. `revision` is what the root view listens to; it changes when the controller notifies.
 */
export class ThemeController {
  readonly revision = shallowRef(0)

  constructor(readonly sharedPreferences: SettingsStore) {
    this._loadCurrentTheme()
  }

  _loadCurrentTheme(): void {
    this.sharedPreferences.getBool('theme')
    this.revision.value++
  }
}
