import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { OfflineStatus } from '../data/offline/offline_status'
import { OutboxSync } from '../data/offline/outbox_sync'
import type { Platform } from '../platform'
import { onAppResumed } from '../platform/app_shell'

/**
 * Starts sending the outbox, and again at each sign that the back office can be reached: the
 * phone's connectivity coming back, the app coming back to the foreground, or a request that
 * gets an answer after some went without.
 */
export function startOfflineSync(device: Pick<Platform, 'connectivity'>): void {
  // Sending later is a convenience of the run: a failure to start it must not stop the app.
  let sync: OutboxSync
  let status: OfflineStatus
  try {
    sync = registry.find(OutboxSync)
    status = registry.find(OfflineStatus)
  } catch (error) {
    debugLog(`Outbox sync did not start: ${String(error)}`)
    return
  }
  sync
    .start({
      onConnectivity: (listener) => device.connectivity.onChange((kinds) => listener(kinds.some((kind) => kind !== 'none'))),
      onResume: (listener) => {
        const stopResume = onAppResumed(listener)
        const stopReachable = status.onReachableAgain(listener)
        return () => {
          stopResume()
          stopReachable()
        }
      },
    })
    .catch((error: unknown) => debugLog(`Outbox sync did not start: ${String(error)}`))
}
