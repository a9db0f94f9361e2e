/**
 * Push messaging (the device token and the messages of the back office).
 * The Capacitor adapter and the message handling are completed by the notifications work.
 */

export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional'

export interface PushMessage {
  readonly notification: { readonly title: string | null; readonly body: string | null } | null
  readonly data: Readonly<Record<string, string>>
}

export interface PushMessaging {
  requestPermission(): Promise<PushAuthorization>
  /** The device's push token, or null when the device has none (a browser without push set-up). */
  getToken(): Promise<string | null>
}

export class FakePushMessaging implements PushMessaging {
  authorization: PushAuthorization = 'authorized'
  token: string | null = 'fake-device-token'
  tokenError: Error | null = null
  async requestPermission(): Promise<PushAuthorization> {
    return this.authorization
  }
  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError
    return this.token
  }
}

/** In a browser without push configuration there is no permission and no token. */
export class NoPushMessaging implements PushMessaging {
  async requestPermission(): Promise<PushAuthorization> {
    return 'denied'
  }
  async getToken(): Promise<string | null> {
    return null
  }
}
