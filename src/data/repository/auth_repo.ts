import { debugLog } from '../../core/log'
import { registerSecretForms } from '../api/log_form'
import type { PushMessaging } from '../../platform/push_messaging'
import type { SettingsStore } from '../../platform/settings_store'
import type { ApiClient, ResponseRecord } from '../api/api_client'

/** The session token's settings key; start-up hands it to the push service that delivers under it. */
export const SESSION_TOKEN_KEY = 'velmo_token'
const TOKEN = SESSION_TOKEN_KEY
const USERNAME = 'username'
const USER_NUMBER = 'user_number'
const USER_PASSWORD = 'user_password'
const USER_COUNTRY_CODE = 'user_country_code'
const USER_ADDRESS = 'user_address'
const IGNORE_LIST = 'ignore_list'
const NOTIFICATION = 'notification'
const DEVICE_TOKEN = 'DeviceAndroidToken'

export const DEVICE_TOKEN_PATH = '/api/register-device-token/'
export const DEVICE_TYPE = 'android-fcm'
/** How long the registration waits for the push service's token. */
export const PUSH_TOKEN_LIMIT_MS = 10_000
const TOKEN_LATE = Symbol('push token late')

/** How a secret shows in the log: whether there is one, never what it is. */
function masked(secret: string | null): string {
  if (secret === null) return 'null'
  return secret === '' ? '' : '****'
}

/**
 * The session as the back office and the settings store see it: sign-in, the stored token and
 * user name, the device's push token, the remembered credentials and sign-out.
 */
export class AuthRepo {
  constructor(
    readonly apiClient: ApiClient,
    readonly settings: SettingsStore,
    private readonly push: PushMessaging,
    private readonly pushTokenLimitMs: number = PUSH_TOKEN_LIMIT_MS,
  ) {}

  login_velmo(username: string, password: string): Promise<ResponseRecord> {
    registerSecretForms(password)
    return this.apiClient.postnewloginData({ username, password })
  }

  /** The client's headers change at once; the store writes follow. Resolves with the token write's flag. */
  saveUserToken(token: string, username: string): Promise<boolean> {
    registerSecretForms(token)
    this.apiClient.token = token
    this.apiClient.updateHeader(token)
    void this.settings.setString(USERNAME, username)
    return this.settings.setString(TOKEN, token)
  }

  /**
   * Registers this device's push token with the back office; callers ignore the outcome. The push
   * service gets `pushTokenLimitMs` to give the token: on a poor network it may take minutes, and
   * the sign-in waits for this registration. Past the limit the device registers without a token
   * now, and again with it when it comes, if the agent is still signed in.
   */
  async updateToken(): Promise<ResponseRecord> {
    await this._saveDeviceToken()
    const asked = this.push.getToken().catch((error: unknown) => {
      // A device whose messaging client fails registers like one without a token.
      debugLog(`Push token unavailable: ${String(error)}`)
      return null
    })
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<typeof TOKEN_LATE>((resolve) => {
      timer = setTimeout(() => resolve(TOKEN_LATE), this.pushTokenLimitMs)
    })
    const first = await Promise.race([asked, late])
    clearTimeout(timer)
    if (first !== TOKEN_LATE) return this.registerDeviceToken(first)
    debugLog(`Push token not given within ${this.pushTokenLimitMs} ms: the device registers without it for now`)
    const withoutToken = this.registerDeviceToken(null)
    // After the registration without token has been answered, so that it cannot land last.
    void Promise.all([asked, withoutToken.catch(() => null)]).then(async ([token]) => {
      if (token === null || !this.isLoggedIn()) return
      try {
        await this.registerDeviceToken(token)
      } catch (error) {
        debugLog(`Device token registration failed: ${String(error)}`)
      }
    })
    return withoutToken
  }

  private async registerDeviceToken(deviceToken: string | null): Promise<ResponseRecord> {
    registerSecretForms(deviceToken)
    debugLog(`Device token: ${masked(deviceToken)}`)
    await this.settings.setString(DEVICE_TOKEN, deviceToken ?? '')
    debugLog(`${DEVICE_TOKEN}: ${masked(this.settings.getString(DEVICE_TOKEN))}`)
    const session = this.settings.getString(TOKEN) ?? ''
    return this.apiClient.postData(
      DEVICE_TOKEN_PATH,
      { token: deviceToken, device_type: DEVICE_TYPE },
      { 'Content-Type': 'application/json', Authorization: `Token ${session}` },
    )
  }

  async _saveDeviceToken(): Promise<string> {
    debugLog('--------Device Token---------- ')
    return ''
  }

  /** Signed in means a token is stored, whatever its value. */
  isLoggedIn(): boolean {
    return this.settings.containsKey(TOKEN)
  }

  getUserPassword(): string {
    return this.settings.getString(USER_PASSWORD) ?? ''
  }

  getUserNumber(): string {
    return this.settings.getString(USER_NUMBER) ?? ''
  }

  async clearUserNumberAndPassword(): Promise<boolean> {
    await this.settings.remove(USER_PASSWORD)
    await this.settings.remove(USER_COUNTRY_CODE)
    return this.settings.remove(USER_NUMBER)
  }

  /**
   * Sign-out. The user name, the flags and the stored device token stay; the push token itself is
   * dropped, so that messages for the agent who left stop reaching this phone.
   */
  async clearSharedData(): Promise<boolean> {
    await this.settings.remove(TOKEN)
    await this.settings.setStringList(IGNORE_LIST, [])
    await this.settings.remove(USER_ADDRESS)
    this.apiClient.updateHeader('')
    // After the session is gone, so that nothing waits on the messaging client to sign out.
    await this.push.deleteToken().catch((error: unknown) => debugLog(`Push token not dropped: ${String(error)}`))
    return true
  }

  isNotificationActive(): boolean {
    return this.settings.getBool(NOTIFICATION) ?? true
  }
}
