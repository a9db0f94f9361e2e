import { debugLog } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { showCustomSnackBar } from '../../core/snackbar'
import type { ResponseRecord } from './api_client'

export const NO_STATUS_TEXT_MESSAGE = 'Une erreur est survenue'

/** Ends the session (drops the stored token and the agent's data); the session layer provides it. */
export type SignOut = () => unknown

const notWired: SignOut = () => debugLog('A 401 arrived before the sign-out was wired: the stored session stays')

let signOut: SignOut = notWired

/** The shared reaction to a reply a controller does not accept. */
export class ApiChecker {
  /**
   * What a 401 starts. The data layer knows no controller, so start-up hands in the session's
   * sign-out; the returned function puts the previous one back (tests wire their own).
   */
  static onUnauthorized(handler: SignOut): () => void {
    const previous = signOut
    signOut = handler
    return () => {
      signOut = previous
    }
  }

  /** 401 signs the agent out and leaves only the sign-in screen; anything else shows its status text in red. */
  static checkApi(record: ResponseRecord): void {
    if (record.statusCode === 401) {
      // Not awaited: the sign-in screen shows at once while the store is cleared.
      void signOut()
      appNavigator.clearAllAndPush('/sign-in')
      return
    }
    showCustomSnackBar(record.statusText || NO_STATUS_TEXT_MESSAGE)
  }
}
