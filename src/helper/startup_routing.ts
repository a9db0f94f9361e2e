import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { AuthController } from '../controller/auth_controller'
import { SplashController } from '../controller/splash_controller'
import { platform } from '../platform'
import type { DeviceInfo } from '../platform/device_info'
import { VersionChecker } from '../utils/version_checker'
import { apiBaseUrl } from './app_config'

export interface StartupRoutingOptions {
  deviceInfo?: DeviceInfo
  baseUrl?: string
  fetchFn?: (input: string, init?: RequestInit) => Promise<Response>
}

/**
 * Runs once per start, after the first frames: the version check, whose answer is only logged,
 * then the splash when a session is stored (registering the push token again in the background)
 * or the sign-in screen otherwise. Replacing "/splash" while the splash is on top does nothing,
 * so a fast check leaves the splash's own routing to lead on.
 */
export async function startupRouting(options: StartupRoutingOptions = {}): Promise<void> {
  registry.find(SplashController)
  const checker = new VersionChecker('android', options.baseUrl ?? apiBaseUrl(), options.deviceInfo ?? platform().deviceInfo, options.fetchFn)
  await checker.checkVersion()
  const auth = registry.find(AuthController)
  if (auth.isLoggedIn()) {
    void auth.updateToken()
    appNavigator.replace('/splash')
  } else {
    appNavigator.replace('/sign-in')
  }
}
