import { FakeConnectivityMonitor } from './connectivity'
import { FakeCrashReporter } from './crash_reporter'
import { FakeDeviceInfo } from './device_info'
import { BrowserDownloadService } from './download_service'
import { FakeReverseGeocoder } from './geocoder'
import { FakeImagePicker } from './image_picker'
import { FakeLocalNotifier } from './local_notifications'
import { FakeLocationService } from './location'
import { InMemoryObjectStore } from './object_store'
import { FakePrivateFiles } from './private_files'
import { FakePushMessaging } from './push_messaging'
import { FakeShareSheet } from './share'
import type { Platform } from './index'

/** Every device service as a fake, for tests that build the app's objects the way start-up does. */
export function fakePlatform() {
  return {
    isNative: false,
    downloads: new BrowserDownloadService(),
    crashReporter: new FakeCrashReporter(),
    objectStore: new InMemoryObjectStore(),
    connectivity: new FakeConnectivityMonitor(),
    deviceInfo: new FakeDeviceInfo(),
    imagePicker: new FakeImagePicker(),
    location: new FakeLocationService(),
    geocoder: new FakeReverseGeocoder(),
    push: new FakePushMessaging(),
    notifier: new FakeLocalNotifier(),
    files: new FakePrivateFiles(),
    share: new FakeShareSheet(),
  } satisfies Platform
}
