import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { showCustomSnackBar } from '../../core/snackbar'
import { AuthController } from '../../controller/auth_controller'
import type { ResponseRecord } from './api_client'

export const NO_STATUS_TEXT_MESSAGE = 'Une erreur est survenue'

/** The shared reaction to a reply a controller does not accept. */
export class ApiChecker {
  /** 401 signs the agent out and leaves only the sign-in screen; anything else shows its status text in red. */
  static checkApi(record: ResponseRecord): void {
    if (record.statusCode === 401) {
      void registry.find(AuthController).clearSharedData()
      appNavigator.clearAllAndPush('/sign-in')
      return
    }
    showCustomSnackBar(record.statusText || NO_STATUS_TEXT_MESSAGE)
  }
}
