import { createApp } from 'vue'
import QuendaApp from './QuendaApp.vue'
import './styles'
import { appNavigator } from './core/navigation'
import { debugLog } from './core/log'
import { init } from './helper/get_di'
import { RouteHelper } from './helper/route_helper'
import { apiBaseUrl } from './helper/app_config'
import { objectStoreAdapters } from './data/model/adapters'
import { platform } from './platform'
import { exitApp, onHardwareBack } from './platform/app_shell'
import { initFirebaseMessaging } from './utils/notifications'

/** The start-up sequence: each step is awaited before the next. */
async function main(): Promise<void> {
  const device = platform()
  // 1. The toolkit's bindings: Vue needs none before the app is created.
  // 2. The download service (nothing starts a download yet).
  await device.downloads.initialise()
  // 3. Messaging set-up and fatal-error reporting.
  await device.push.initialiseApp()
  void initFirebaseMessaging({ push: device.push, notifier: device.notifier, files: device.files })
  window.addEventListener('error', (event) => device.crashReporter.recordFatal(event.error ?? event.message, 'window'))
  window.addEventListener('unhandledrejection', (event) => device.crashReporter.recordFatal(event.reason, 'promise'))
  // 4. and 5. The local object store and its adapters, in their fixed order.
  await device.objectStore.init()
  for (const adapter of objectStoreAdapters) device.objectStore.registerAdapter(adapter)
  // 6. The registry.
  await init({ platform: device, baseUrl: apiBaseUrl() })
  // 7. French dates come from date-fns' `fr` locale, bundled with the screens that format dates.
  // 8. The root view.
  appNavigator.setResolver(RouteHelper.resolve)
  appNavigator.setExitHandler(exitApp)
  onHardwareBack(() => appNavigator.hardwareBack())
  appNavigator.initialise('/splash')
  const app = createApp(QuendaApp)
  app.config.errorHandler = (error, _instance, info) => device.crashReporter.recordFatal(error, info)
  app.mount('#app')
}

main().catch((error: unknown) => debugLog(`Start-up failed: ${String(error)}`))
