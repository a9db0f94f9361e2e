import { registerPlugin } from '@capacitor/core'

/** The system's settings page of this app: where a permission refused for good is allowed again. */
export interface AppSettingsPage {
  /** Opens it; resolves once asked (the agent comes back by Back), rejects when there is none. */
  open(): Promise<void>
}

interface AppSettingsPlugin {
  open(): Promise<void>
}

/** The app's own small plugin (android/app/…/AppSettingsPlugin.java). */
export class NativeAppSettingsPage implements AppSettingsPage {
  private readonly plugin = registerPlugin<AppSettingsPlugin>('AppSettings')

  open(): Promise<void> {
    return this.plugin.open()
  }
}

/** Test double: counts the openings. */
export class FakeAppSettingsPage implements AppSettingsPage {
  opened = 0
  error: Error | null = null

  async open(): Promise<void> {
    this.opened++
    if (this.error) throw this.error
  }
}
