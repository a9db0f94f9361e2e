import { createApp, type App } from 'vue'
import QuendaApp from './QuendaApp.vue'
import './styles'
import { appNavigator } from './core/navigation'
import { setScreenLoadErrorView } from './core/retryable_screen'
import { debugLog } from './core/log'
import { registry } from './core/registry'
import { HOME_CONTROLLERS } from './controller/home_controllers'
import { DeferredReadCache } from './data/offline/deferred_read_cache'
import { init } from './app_start/get_di'
import { RouteHelper } from './app_start/route_helper'
import { apiBaseUrl } from './core/app_config'
import { showStartupFailure } from './app_start/startup_failure'
import { afterStartScreens, sendVersionRequestEarly } from './app_start/startup_routing'
import { SESSION_TOKEN_KEY } from './data/repository/auth_repo'
import { platform } from './platform'
import { exitApp, onHardwareBack } from './platform/app_shell'
import { openSettingsStore } from './platform/settings_store'

/** Runs `task` once the frame after this one has been painted. */
function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0))
}

/**
 * The start-up sequence. Only what the splash needs comes before the root view is mounted, and
 * what does not depend on another step runs alongside it: the settings store opens while the
 * download service, the messaging app and the object store come up. The push set-up and the
 * object store's adapters, which the splash does not need, are loaded and started once the screen
 * after the splash is drawn.
 */
async function main(): Promise<App> {
  const device = platform()
  // The version check's request leaves first: its round trip overlaps the whole start.
  sendVersionRequestEarly()
  // Fatal errors are recorded from the first step on.
  window.addEventListener('error', (event) => device.crashReporter.recordFatal(event.error ?? event.message, 'window'))
  window.addEventListener('unhandledrejection', (event) => device.crashReporter.recordFatal(event.reason, 'promise'))

  const [store] = await Promise.all([
    // The registry's first row; opening it is most of the start's waiting.
    openSettingsStore(),
    // The download service (nothing starts a download yet).
    device.downloads.initialise(),
    // The messaging app; its push set-up follows the first paint.
    device.push.initialiseApp(),
    // The local object store.
    device.objectStore.init(),
  ])
  // The registry, over the store just opened.
  await init({ platform: device, baseUrl: apiBaseUrl(), store })
  // A push service that delivers under the session (the development one) reads it from the store.
  const signedIn = (): boolean => store.containsKey(SESSION_TOKEN_KEY)
  device.push.useSession?.(() => (signedIn() ? store.getString(SESSION_TOKEN_KEY) : null))
  // French dates come from date-fns' `fr` locale, bundled with the screens that format dates.
  // The root view.
  appNavigator.setResolver(RouteHelper.resolve)
  appNavigator.setExitHandler(exitApp)
  onHardwareBack(() => appNavigator.hardwareBack())
  appNavigator.initialise('/splash')
  const app = createApp(QuendaApp)
  app.config.errorHandler = (error, _instance, info) => device.crashReporter.recordFatal(error, info)
  app.mount('#app')
  // A signed-in start goes home once the splash has been shown two seconds: the activities'
  // controller and the read cache that the statistics come through download meanwhile (the shop
  // register's controller follows with the screens home prefetches).
  if (signedIn()) {
    registry.loadDeferred(HOME_CONTROLLERS).catch((error: unknown) => debugLog(`Controllers' code not loaded yet: ${String(error)}`))
    registry
      .find(DeferredReadCache)
      .cache()
      .catch((error: unknown) => debugLog(`Read cache not loaded yet: ${String(error)}`))
  }
  // Its code, too, loads only then.
  afterFirstPaint(() => {
    // The outbox and its sync, which nothing on the first screen needs.
    import('./app_start/offline_sync_start')
      .then(({ startOfflineSync }) => startOfflineSync(device))
      .catch((error: unknown) => debugLog(`Outbox sync did not start: ${String(error)}`))
    import('./app_start/photo_restore')
      .then(({ startPhotoRestore }) => startPhotoRestore(device.imagePicker, store))
      .catch((error: unknown) => debugLog(`Photo restore not started: ${String(error)}`))
  })
  // What neither the splash nor the screen after it needs waits until that screen is drawn, so
  // that on a slow line it does not share the bandwidth with that screen's code.
  afterStartScreens(() => {
    // A screen whose code cannot be fetched says so, with "Réessayer". That view (and its button)
    // is fetched now, long before a screen could have failed three times.
    import('./widgets/ScreenLoadError.vue')
      .then(({ default: view }) => setScreenLoadErrorView(view))
      .catch((error: unknown) => debugLog(`Screen load error view not loaded: ${String(error)}`))
    // In a browser, its back button and a reload follow the route stack as the phone's back does.
    // Installed now, it catches up with the stack (nothing before home can be reloaded into).
    if (!device.isNative) {
      Promise.all([import('./core/browser_history'), import('./app_start/history_routes')])
        .then(([{ installBrowserHistory }, { HISTORY_ROUTES }]) => installBrowserHistory(appNavigator, window, HISTORY_ROUTES))
        .catch((error: unknown) => debugLog(`Browser history not followed: ${String(error)}`))
    }
    // The object store's adapters, in their fixed order. They bring every record reader with
    // them; nothing reads the store before the screens after the splash.
    import('./data/model/adapters')
      .then(({ objectStoreAdapters }) => {
        for (const adapter of objectStoreAdapters) device.objectStore.registerAdapter(adapter)
      })
      .catch((error: unknown) => debugLog(`Record adapters not loaded: ${String(error)}`))
  })
  // The push set-up. Its listeners must be there before the push service delivers: a signed-in
  // start opens the service as soon as the version check answers, so the set-up follows the first
  // paint; a signed-out one opens it only at sign-in, so the set-up waits for the sign-in screen.
  const pushSetUp = (): void => {
    import('./controller/notifications')
      .then(({ initFirebaseMessaging }) => initFirebaseMessaging({ push: device.push, notifier: device.notifier, files: device.files, isSignedIn: signedIn }))
      .catch((error: unknown) => debugLog(`Push set-up failed: ${String(error)}`))
  }
  if (signedIn()) afterFirstPaint(pushSetUp)
  else afterStartScreens(pushSetUp)
  return app
}

/**
 * A web view older than the built-ins the app calls (src/polyfills.ts) loads their polyfills
 * before anything else runs; a current one loads nothing more. No module calls them while it is
 * being evaluated, only once the app runs, so the imports above may come first.
 */
function builtInsReady(): Promise<unknown> {
  const needed = [Object.hasOwn, Array.prototype.at]
  return needed.every((builtIn) => typeof builtIn === 'function') ? Promise.resolve() : import('./polyfills')
}

export const started: Promise<App | null> = builtInsReady().then(main).catch((error: unknown) => {
  debugLog(`Start-up failed: ${String(error)}`)
  const root = document.getElementById('app')
  if (root) showStartupFailure(root)
  return null
})
