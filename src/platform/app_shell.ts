import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

/** The Android back button and leaving the app. In a browser there is no back button to hook. */
export function onHardwareBack(handler: () => void): void {
  if (!Capacitor.isNativePlatform()) return
  void App.addListener('backButton', () => handler())
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp()
}

/** Opens an address in the system browser. */
export async function openExternalUrl(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) await Browser.open({ url })
  else window.open(url, '_blank', 'noopener')
}
