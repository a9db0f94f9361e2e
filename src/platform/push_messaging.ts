import { App } from '@capacitor/app'
import type { Notification as FcmNotification, PermissionStatus } from '@capacitor-firebase/messaging'
import { registerSecret } from '../core/log'

// The plugin's code is fetched with the push set-up, after the first screen has been drawn. (The
// module is what is awaited: a plugin object answers every property, `then` included.)
const messaging = () => import('@capacitor-firebase/messaging')

/**
 * Push messaging: the device token that the back office sends messages to, and the messages
 * themselves. The app only needs a handful of operations, so the port names those and nothing
 * else; the Capacitor adapter maps them onto the Firebase messaging plugin.
 */

export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional'

/** What the permission prompt asks for. Android has a single notification permission and ignores the kinds. */
export interface PushPermissionRequest {
  readonly alert: boolean
  readonly badge: boolean
  readonly sound: boolean
}

export interface PushPresentationOptions {
  readonly alert: boolean
  readonly badge: boolean
  readonly sound: boolean
}

export interface PushMessage {
  /** Null for a data-only message. Either text may be missing. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null
  /** The data map as sent; FCM sends text values, but nothing here relies on it. */
  readonly data: Readonly<Record<string, unknown>>
}

export type PushMessageListener = (message: PushMessage) => void | Promise<void>
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>

export interface PushMessaging {
  /** Brings the messaging platform's default application up (in whatever context this runs in). */
  initialiseApp(): Promise<void>
  requestPermission(request?: PushPermissionRequest): Promise<PushAuthorization>
  /** The device's push token, or null when the device has none (a browser without push set-up). */
  getToken(): Promise<string | null>
  /**
   * Stops the messages sent to this device's token (at sign-out), so that the agent who left gets
   * nothing more on this phone; the next `getToken` gives a fresh token for the next agent.
   */
  deleteToken(): Promise<void>
  setAutoInitEnabled(enabled: boolean): Promise<void>
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: PushMessageListener): Promise<void>
  /** Messages whose system notification the agent tapped, which brought the app to the front. */
  onMessageOpenedApp(listener: PushMessageListener): Promise<void>
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>
  /** Messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void
  setForegroundNotificationPresentationOptions(options: PushPresentationOptions): Promise<void>
  /**
   * Where a push service delivers under the agent's session rather than to a device (the
   * development back office's), it reads the current session token here; others ignore it.
   */
  useSession?(session: () => string | null): void
}

export const DEFAULT_PERMISSION_REQUEST: PushPermissionRequest = { alert: true, badge: true, sound: true }

export function authorizationOf(receive: PermissionStatus['receive']): PushAuthorization {
  switch (receive) {
    case 'granted':
      return 'authorized'
    case 'denied':
      return 'denied'
    default:
      return 'notDetermined'
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/**
 * Reads the plugin's notification object. On Android the plugin only sets "title" and "body"
 * when the message carries a notification part (a null text is dropped by the bridge), so a
 * message with neither key is a data-only message. Taps on system notifications arrive the same
 * way: their data map comes from the launch intent and they carry no notification part.
 */
export function pushMessageFromPlugin(notification: FcmNotification | undefined): PushMessage {
  const source: Record<string, unknown> = isRecord(notification) ? { ...notification } : {}
  const hasNotificationPart = 'title' in source || 'body' in source
  return {
    notification: hasNotificationPart ? { title: textOrNull(source.title), body: textOrNull(source.body) } : null,
    data: isRecord(source.data) ? { ...source.data } : {},
  }
}

/**
 * The Firebase messaging plugin on Android. What the plugin cannot do, and how this adapter
 * stands in for it:
 * - There is no separate background JavaScript context. A message that reaches the app while it
 *   is in the background (FCM hands only data messages to the app then; the system shows the
 *   others by itself) goes to the background handler in the app's own context, and only while
 *   the app process and its web view are alive. A message that arrives while the app is not
 *   running is kept by the plugin and delivered when the app next starts, as a foreground message.
 * - There is no "initial message" call: the tap that launched the app is replayed by the plugin
 *   as a `notificationActionPerformed` event, which reaches the opened-app listeners once one is
 *   registered. `getInitialMessage` therefore answers null, so that tap is not handled twice.
 * - Automatic initialisation is FCM's default on Android and the plugin only switches it on
 *   inside `getToken`, which the session code calls; `setAutoInitEnabled` has nothing to do.
 * - Foreground presentation options exist on iOS only and come from capacitor.config.ts.
 * - The native Firebase application starts with the process from google-services.json, so
 *   `initialiseApp` has nothing to do either.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly foregroundListeners: PushMessageListener[] = []
  private backgroundHandler: BackgroundMessageHandler | null = null
  private receiving: Promise<unknown> | null = null

  async initialiseApp(): Promise<void> {}

  async requestPermission(_request: PushPermissionRequest = DEFAULT_PERMISSION_REQUEST): Promise<PushAuthorization> {
    const status = await (await messaging()).FirebaseMessaging.requestPermissions()
    return authorizationOf(status.receive)
  }

  async getToken(): Promise<string | null> {
    const { token } = await (await messaging()).FirebaseMessaging.getToken()
    // From here on the debug log masks the token wherever a line happens to contain it.
    registerSecret(token)
    return token || null
  }

  async deleteToken(): Promise<void> {
    await (await messaging()).FirebaseMessaging.deleteToken()
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async onMessage(listener: PushMessageListener): Promise<void> {
    this.foregroundListeners.push(listener)
    await this.listenForMessages()
  }

  async onMessageOpenedApp(listener: PushMessageListener): Promise<void> {
    await (await messaging()).FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      void listener(pushMessageFromPlugin(event.notification))
    })
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler
    this.listenForMessages().catch(() => undefined)
  }

  async setForegroundNotificationPresentationOptions(_options: PushPresentationOptions): Promise<void> {}

  /** One plugin listener for both kinds of message; the app state decides which one it is. */
  private listenForMessages(): Promise<unknown> {
    this.receiving ??= messaging()
      .then(({ FirebaseMessaging }) =>
        FirebaseMessaging.addListener('notificationReceived', (event) => {
          void this.dispatch(pushMessageFromPlugin(event.notification))
        }),
      )
      .catch((error: unknown) => {
        this.receiving = null
        throw error
      })
    return this.receiving
  }

  private async dispatch(message: PushMessage): Promise<void> {
    const active = await App.getState().then(
      (state) => state.isActive,
      () => true,
    )
    if (active) {
      for (const listener of this.foregroundListeners) void listener(message)
    } else if (this.backgroundHandler) {
      await this.backgroundHandler(message).catch(() => undefined)
    }
  }
}

/** In a browser without push configuration there is no permission, no token and no message. */
export class NoPushMessaging implements PushMessaging {
  async initialiseApp(): Promise<void> {}
  async requestPermission(): Promise<PushAuthorization> {
    return 'denied'
  }
  async getToken(): Promise<string | null> {
    return null
  }
  async deleteToken(): Promise<void> {}
  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}
  async onMessage(_listener: PushMessageListener): Promise<void> {}
  async onMessageOpenedApp(_listener: PushMessageListener): Promise<void> {}
  async getInitialMessage(): Promise<PushMessage | null> {
    return null
  }
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}
  async setForegroundNotificationPresentationOptions(_options: PushPresentationOptions): Promise<void> {}
}

/** Records what the app asked for and lets a test deliver messages. */
export class FakePushMessaging implements PushMessaging {
  authorization: PushAuthorization = 'authorized'
  token: string | null = 'fake-device-token'
  tokenError: Error | null = null
  /** When set, the token's answer: a promise the test settles when it likes (a slow push service). */
  tokenAnswer: Promise<string | null> | null = null
  permissionError: Error | null = null
  autoInitError: Error | null = null
  appInitError: Error | null = null
  initialMessage: PushMessage | null = null
  initialMessageError: Error | null = null
  onMessageError: Error | null = null
  onMessageOpenedAppError: Error | null = null

  /** Every operation the app called, in order. */
  readonly calls: Array<keyof PushMessaging> = []
  readonly permissionRequests: PushPermissionRequest[] = []
  readonly foregroundListeners: PushMessageListener[] = []
  readonly openedAppListeners: PushMessageListener[] = []
  backgroundHandler: BackgroundMessageHandler | null = null
  presentationOptions: PushPresentationOptions | null = null
  autoInitEnabled = false
  appInitialisations = 0

  async initialiseApp(): Promise<void> {
    this.calls.push('initialiseApp')
    this.appInitialisations += 1
    if (this.appInitError) throw this.appInitError
  }
  async requestPermission(request: PushPermissionRequest = DEFAULT_PERMISSION_REQUEST): Promise<PushAuthorization> {
    this.calls.push('requestPermission')
    this.permissionRequests.push(request)
    if (this.permissionError) throw this.permissionError
    return this.authorization
  }
  async getToken(): Promise<string | null> {
    this.calls.push('getToken')
    if (this.tokenAnswer) return this.tokenAnswer
    if (this.tokenError) throw this.tokenError
    return this.token
  }
  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken')
  }
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.calls.push('setAutoInitEnabled')
    if (this.autoInitError) throw this.autoInitError
    this.autoInitEnabled = enabled
  }
  async onMessage(listener: PushMessageListener): Promise<void> {
    this.calls.push('onMessage')
    if (this.onMessageError) throw this.onMessageError
    this.foregroundListeners.push(listener)
  }
  async onMessageOpenedApp(listener: PushMessageListener): Promise<void> {
    this.calls.push('onMessageOpenedApp')
    if (this.onMessageOpenedAppError) throw this.onMessageOpenedAppError
    this.openedAppListeners.push(listener)
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage')
    if (this.initialMessageError) throw this.initialMessageError
    return this.initialMessage
  }
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler')
    this.backgroundHandler = handler
  }
  async setForegroundNotificationPresentationOptions(options: PushPresentationOptions): Promise<void> {
    this.calls.push('setForegroundNotificationPresentationOptions')
    this.presentationOptions = options
  }

  /** Delivers a message as if it arrived in the foreground; resolves when the listeners are done. */
  async deliverForeground(message: PushMessage): Promise<void> {
    await Promise.all(this.foregroundListeners.map((listener) => listener(message)))
  }
  /** Delivers a tap on a system notification. */
  async deliverOpenedApp(message: PushMessage): Promise<void> {
    await Promise.all(this.openedAppListeners.map((listener) => listener(message)))
  }
}
