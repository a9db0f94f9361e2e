import { Capacitor, registerPlugin } from '@capacitor/core'
import { CapacitorConnectivityMonitor, type ConnectivityMonitor } from './connectivity'
import { CrashlyticsCrashReporter, LogCrashReporter, type CrashReporter } from './crash_reporter'
import { CapacitorDeviceInfo, type DeviceInfo } from './device_info'
import { BrowserDownloadService, type DownloadService } from './download_service'
import { DeferredReverseGeocoder, type ReverseGeocoder } from './geocoder'
import { apiBaseUrl, geocoderUrl } from '../core/app_config'
import { showTitledSnackBar } from '../core/snackbar'
import { BrowserLocalNotifier } from './browser_notifications'
import { DeferredPushMessaging } from './deferred_push_messaging'
import { nativeAppLifecycle } from './app_shell'
import { CapacitorImagePicker, type GalleryPhotoPlugin, type ImagePicker } from './image_picker'
import { CapacitorLocalNotifier, type LocalNotifier } from './local_notifications'
import { DeferredLocationService, type LocationService } from './location'
import { InMemoryObjectStore, type ObjectStore } from './object_store'
import { CapacitorPrivateFiles, type PrivateFiles } from './private_files'
import { BrowserPrivateFiles } from './private_files_browser'
import type { PushMessaging } from './push_messaging'
import type { ShareSheet } from './share_sheet'
import { debugLog } from '../core/log'
import { errorText } from '../core/error_text'

/**
 * Every device service of the run, chosen once for the platform the app runs on. Controllers get
 * the ones they use through their constructors; tests build their own set from the fakes.
 */
export interface Platform {
  readonly isNative: boolean
  readonly downloads: DownloadService
  readonly crashReporter: CrashReporter
  readonly objectStore: ObjectStore
  readonly connectivity: ConnectivityMonitor
  readonly deviceInfo: DeviceInfo
  readonly imagePicker: ImagePicker
  readonly location: LocationService
  readonly geocoder: ReverseGeocoder
  readonly push: PushMessaging
  readonly notifier: LocalNotifier
  readonly files: PrivateFiles
  readonly share: ShareSheet
}

let current: Platform | null = null

export function createPlatform(): Platform {
  const android = Capacitor.getPlatform() === 'android'
  const deviceInfo = new CapacitorDeviceInfo()
  const native = Capacitor.isNativePlatform()
  const browserFiles = native ? null : new BrowserPrivateFiles()
  return {
    isNative: Capacitor.isNativePlatform(),
    downloads: new BrowserDownloadService(),
    // Crashlytics on the phone; a browser has no crash service, so the debug log gets them.
    crashReporter: android ? new CrashlyticsCrashReporter() : new LogCrashReporter(),
    objectStore: new InMemoryObjectStore(),
    connectivity: new CapacitorConnectivityMonitor(),
    deviceInfo,
    imagePicker: native
      ? new CapacitorImagePicker(nativeAppLifecycle(), null, registerPlugin<GalleryPhotoPlugin>('GalleryPhoto'))
      : new CapacitorImagePicker(),
    location: new DeferredLocationService(async () => new (await import('./location_capacitor')).CapacitorLocationService(android)),
    geocoder: new DeferredReverseGeocoder(async () =>
      android ? new (await import('./geocoder_native')).NativeReverseGeocoder() : (await import('./geocoder_nominatim')).reverseGeocoderFor(geocoderUrl()),
    ),
    // A browser has no push service: the development back office's event stream stands in for it
    // (a back office without one answers 404 and the stream stays closed), and the browser's own
    // notifications, or a message inside the app where they are refused, stand in for the phone's.
    // Either one's code comes with its first use, after the first screen.
    push: new DeferredPushMessaging(async () =>
      native ? new (await import('./push_messaging')).CapacitorPushMessaging() : new (await import('./dev_push_messaging')).DevBackofficePushMessaging(apiBaseUrl()),
    ),
    notifier: browserFiles
      ? // Opaque, as a phone's heads-up notification: the titled bar's translucent grey lets the
        // app bar's title show through the message.
        new BrowserLocalNotifier(browserFiles, (title, body) => showTitledSnackBar(title, body, { background: '#FFFFFF', textColor: '#1D1D1D' }))
      : new CapacitorLocalNotifier(deviceInfo),
    // In a browser, IndexedDB: the photos of what waits to be sent must outlive a reload.
    files: browserFiles ?? new CapacitorPrivateFiles(),
    share: lazyShareSheet(),
  }
}

/** The platform of this run (created on first use). */
export function platform(): Platform {
  current ??= createPlatform()
  return current
}

/** Tests install their own set of fakes. */
export function setPlatform(next: Platform): void {
  current = next
}

/**
 * The share sheet as the app holds it from the start: its code (`share.ts`) is fetched when a text
 * is first shared, since nothing of it is needed before.
 */
export function lazyShareSheet(): ShareSheet {
  let sheet: Promise<ShareSheet> | null = null
  return {
    async shareText(title, text) {
      sheet ??= import('./share').then(({ CapacitorShareSheet }) => new CapacitorShareSheet())
      try {
        return await (await sheet).shareText(title, text)
      } catch (error) {
        // Its code could not be fetched: the next share tries again.
        sheet = null
        debugLog(`Share sheet not loaded: ${errorText(error)}`)
        return 'unavailable'
      }
    },
  }
}
