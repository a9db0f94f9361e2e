import { debugLog } from '../core/log'

/**
 * The start-up routing, run once after the first frames: the version check, then the splash
 * when a session exists or the sign-in screen otherwise. Completed as the session and version
 * check arrive.
 */
export async function startupRouting(): Promise<void> {
  debugLog('Start-up routing')
}
