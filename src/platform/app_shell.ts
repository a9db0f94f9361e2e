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

/** Calls `handler` each time the app comes back to the foreground (in a browser: its tab is shown again). */
export function onAppResumed(handler: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('resume', () => handler())
    return () => void handle.then((h) => h.remove())
  }
  if (typeof document === 'undefined') return () => undefined
  const shown = (): void => {
    if (document.visibilityState === 'visible') handler()
  }
  document.addEventListener('visibilitychange', shown)
  return () => document.removeEventListener('visibilitychange', shown)
}
