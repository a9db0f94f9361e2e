import { App, type RestoredListenerEvent } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import type { Photo } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import type { AppLifecycle } from './camera_return'
import { GALLERY_PLUGIN, pickedFromPhoto, type PickedFile } from './image_picker'

const backInterceptors: Array<() => boolean> = []

/**
 * While registered, `handler` sees each press of the hardware back button before the screens
 * do, and returns true when it has dealt with it (a list open over a form closes, the form
 * stays). The last registered is asked first. Returns what unregisters it.
 */
export function interceptHardwareBack(handler: () => boolean): () => void {
  backInterceptors.push(handler)
  return () => {
    const at = backInterceptors.lastIndexOf(handler)
    if (at >= 0) backInterceptors.splice(at, 1)
  }
}

/** One press of the hardware back button: the interceptors first, innermost first, then `fallback`. */
export function handleHardwareBack(fallback: () => void): void {
  for (let i = backInterceptors.length - 1; i >= 0; i--) if (backInterceptors[i]!()) return
  fallback()
}

/** The Android back button and leaving the app. In a browser there is no back button to hook. */
export function onHardwareBack(handler: () => void): void {
  if (!Capacitor.isNativePlatform()) return
  void App.addListener('backButton', () => handleHardwareBack(handler))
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

/** The phone's own coming to the front and leaving it (the App plugin's `resume` and `pause`). */
export function nativeAppLifecycle(): AppLifecycle {
  const stopper = (handle: Promise<{ remove: () => Promise<void> }>) => () => void handle.then((h) => h.remove())
  return {
    onResume: (handler) => stopper(App.addListener('resume', () => handler())),
    onPause: (handler) => stopper(App.addListener('pause', () => handler())),
  }
}

/**
 * A photo taken (or picked from the gallery) while Android had ended the app: the answer comes after the restart, to
 * `appRestoredResult` (Capacitor keeps it until a listener takes it). `handler` gets the photo,
 * or null when the camera failed or was cancelled. Other plugins' restored results are not ours.
 */
export function onRestoredCameraPhoto(handler: (photo: PickedFile | null) => void): void {
  if (!Capacitor.isNativePlatform()) return
  void App.addListener('appRestoredResult', (event) => {
    const photo = restoredCameraPhoto(event)
    if (photo === undefined) return
    if (photo === null) handler(null)
    // Into memory and off the disk, as a photo answered in the same run.
    else
      void import('./image_picker_native')
        .then(({ photoInMemory }) => photoInMemory(event.data as Photo))
        .catch(() => photo)
        .then(handler)
  })
}

/** The photo of a restored camera or gallery call; null for a failed one; undefined for another plugin's result. */
export function restoredCameraPhoto(event: RestoredListenerEvent): PickedFile | null | undefined {
  const camera = event.pluginId === 'Camera' && event.methodName === 'getPhoto'
  const gallery = event.pluginId === GALLERY_PLUGIN.pluginId && event.methodName === GALLERY_PLUGIN.methodName
  if (!camera && !gallery) return undefined
  if (!event.success || typeof event.data !== 'object' || event.data === null) return null
  return pickedFromPhoto(event.data as Photo)
}
