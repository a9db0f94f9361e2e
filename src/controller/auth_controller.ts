import { ref, type Ref } from 'vue'
import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { printForLog } from '../data/api/log_form'
import { isJsonObject } from '../data/model/parse_error'
import { textForm } from '../data/model/decimal_text'
import { ResponseModel } from '../data/model/response/response_model'
import type { AuthRepo } from '../data/repository/auth_repo'
import { agentSignedInIn, forgetAgentDataIn } from './agent_data'
import { UNEXPECTED_REPLY_MESSAGE } from './messages'

export { UNEXPECTED_REPLY_MESSAGE } from './messages'

/** A refusal without reason phrase (always so over HTTP/2) and without a message of the server. */
export const REFUSED_WITHOUT_REASON_MESSAGE = 'Une erreur est survenue'

/** The agent's session for the screens: sign-in with its loading flag, and sign-out. */
export class AuthController {
  /** True only while a sign-in is under way. */
  readonly isLoading: Ref<boolean> = ref(false)

  /**
   * `agentDataHolders` gives the objects that may hold the signed-in agent's data: by default every
   * service the registry has created so far. Each one with a `forgetAgentData` forgets it at sign-out.
   */
  constructor(
    readonly authRepo: AuthRepo,
    private readonly agentDataHolders: () => Iterable<unknown> = () => registry.builtInstances(),
    /** What runs once an agent has signed in: the agent's kept entries are read and sent (handed in by `get_di`). */
    private readonly afterSignIn: () => Promise<void> = () => Promise.resolve(),
  ) {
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
      void this.authRepo.saveUserToken(reply.token, textForm(reply.username))
      // The controllers built for an earlier agent read ahead for this one (those built later do so when built).
      agentSignedInIn(this.agentDataHolders())
      try {
        await this.authRepo.updateToken()
      } catch (error) {
        debugLog(`Device token registration failed: ${String(error)}`)
      }
      // What this agent did offline before, in an earlier session, is shown and sent again.
      void this.afterSignIn().catch((error: unknown) => debugLog(`Outbox not loaded after sign-in: ${String(error)}`))
      return new ResponseModel(true, textForm(reply.name))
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

  /**
   * Sign-out (from the settings page, or on a 401): the stored session goes, and every controller
   * forgets the agent's data, activities, selections, photos, customers, statistics and form
   * fields, so the next agent sees nothing of this one. The data is forgotten again once the
   * session is gone from the store, so that a reply to a request made in between (still under
   * the old token) is dropped too.
   */
  async clearSharedData(): Promise<boolean> {
    forgetAgentDataIn(this.agentDataHolders())
    try {
      return await this.authRepo.clearSharedData()
    } finally {
      forgetAgentDataIn(this.agentDataHolders())
    }
  }
}
