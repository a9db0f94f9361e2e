import { ref, type Ref } from 'vue'
import { debugLog } from '../core/log'
import { printForLog } from '../data/api/log_form'
import { isJsonObject, textFormOf } from '../data/model/json_reader'
import { ResponseModel } from '../data/model/response/response_model'
import type { AuthRepo } from '../data/repository/auth_repo'

export const UNEXPECTED_REPLY_MESSAGE = 'Réponse inattendue du serveur'
/** A refusal without reason phrase (always so over HTTP/2) and without a message of the server. */
export const REFUSED_WITHOUT_REASON_MESSAGE = 'Une erreur est survenue'

/** The agent's session for the screens: sign-in with its loading flag, and sign-out. */
export class AuthController {
  /** True only while a sign-in is under way. */
  readonly isLoading: Ref<boolean> = ref(false)

  constructor(readonly authRepo: AuthRepo) {
    authRepo.isNotificationActive()
  }

  async login_velmo(username: string, password: string): Promise<ResponseModel> {
    this.isLoading.value = true
    try {
      const record = await this.authRepo.login_velmo(username, password)
      if (record.statusCode !== 200) {
        debugLog(String(record.statusCode))
        return new ResponseModel(false, record.statusText || REFUSED_WITHOUT_REASON_MESSAGE)
      }
      const reply = record.body
      // A reply that is not an object, or names no token, cannot open a session.
      if (!isJsonObject(reply) || typeof reply.token !== 'string' || reply.token === '') {
        debugLog('Sign-in reply without a session token')
        return new ResponseModel(false, UNEXPECTED_REPLY_MESSAGE)
      }
      debugLog(printForLog(reply))
      void this.authRepo.saveUserToken(reply.token, textFormOf(reply, 'username'))
      try {
        await this.authRepo.updateToken()
      } catch (error) {
        debugLog(`Device token registration failed: ${String(error)}`)
      }
      return new ResponseModel(true, textFormOf(reply, 'name'))
    } finally {
      this.isLoading.value = false
    }
  }

  async updateToken(): Promise<void> {
    await this.authRepo.updateToken()
  }

  isLoggedIn(): boolean {
    return this.authRepo.isLoggedIn()
  }

  getUserPassword(): string {
    return this.authRepo.getUserPassword()
  }

  getUserUsername(): string {
    return this.authRepo.getUserNumber()
  }

  clearUserNumberAndPassword(): Promise<boolean> {
    return this.authRepo.clearUserNumberAndPassword()
  }

  clearSharedData(): Promise<boolean> {
    return this.authRepo.clearSharedData()
  }
}
