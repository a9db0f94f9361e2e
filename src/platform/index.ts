import { Capacitor } from '@capacitor/core'
import { CapacitorConnectivityMonitor, type ConnectivityMonitor } from './connectivity'
import { CrashlyticsCrashReporter, LogCrashReporter, type CrashReporter } from './crash_reporter'
import { CapacitorDeviceInfo, type DeviceInfo } from './device_info'
import { BrowserDownloadService, type DownloadService } from './download_service'
import { type ReverseGeocoder } from './geocoder'
import { NativeReverseGeocoder } from './geocoder_native'
import { reverseGeocoderFor } from './geocoder_nominatim'
import { geocoderUrl } from '../core/app_config'
import { CapacitorImagePicker, type ImagePicker } from './image_picker'
import { CapacitorLocalNotifier, FakeLocalNotifier, type LocalNotifier } from './local_notifications'
import { CapacitorLocationService, type LocationService } from './location'
import { InMemoryObjectStore, type ObjectStore } from './object_store'
import { CapacitorPrivateFiles, type PrivateFiles } from './private_files'
import { BrowserPrivateFiles } from './private_files_browser'
import { CapacitorPushMessaging, NoPushMessaging, type PushMessaging } from './push_messaging'
import { CapacitorShareSheet, type ShareSheet } from './share'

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
  return {
    isNative: Capacitor.isNativePlatform(),
    downloads: new BrowserDownloadService(),
    // Crashlytics on the phone; a browser has no crash service, so the debug log gets them.
    crashReporter: android ? new CrashlyticsCrashReporter() : new LogCrashReporter(),
    objectStore: new InMemoryObjectStore(),
    connectivity: new CapacitorConnectivityMonitor(),
    deviceInfo,
    imagePicker: new CapacitorImagePicker(),
    location: new CapacitorLocationService(),
    geocoder: android ? new NativeReverseGeocoder() : reverseGeocoderFor(geocoderUrl()),
    // A browser has no push set-up: no permission, so nothing is ever posted or saved there.
    push: Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new NoPushMessaging(),
    notifier: Capacitor.isNativePlatform() ? new CapacitorLocalNotifier(deviceInfo) : new FakeLocalNotifier(),
    // In a browser, IndexedDB: the photos of what waits to be sent must outlive a reload.
    files: Capacitor.isNativePlatform() ? new CapacitorPrivateFiles() : new BrowserPrivateFiles(),
    share: new CapacitorShareSheet(),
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
