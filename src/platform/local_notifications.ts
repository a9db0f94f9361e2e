import type { LocalNotificationSchema } from '@capacitor/local-notifications'
import type { DeviceInfo } from './device_info'

// The plugin's code is fetched when notifications are first set up, after the first screen. (The
// module is what is awaited: a plugin object answers every property, `then` included.)
const plugin = () => import('@capacitor/local-notifications')

/** Phone notifications that the app posts itself (the push messages it receives in the foreground). */

export type NotificationImportance = 'default' | 'high'

export interface NotificationChannelSettings {
  readonly id: string
  readonly name: string
  readonly importance: NotificationImportance
  readonly sound: boolean
  readonly vibration: boolean
  readonly lights: boolean
  readonly badge: boolean
  readonly audioUsage: 'notification'
}

export type NotificationStyle =
  | { readonly kind: 'default' }
  /** A big picture, with the large icon shown while the notification is expanded. */
  | { readonly kind: 'bigPicture'; readonly picturePath: string; readonly expandedLargeIconPath: string }

export interface LocalNotification {
  readonly id: number
  readonly title: string
  readonly body: string
  readonly channelId: string
  readonly channelName: string
  /** An Android resource name such as "@drawable/…". */
  readonly smallIcon: string
  readonly importance: NotificationImportance
  readonly priority: NotificationImportance
  readonly visibility: 'public' | 'private'
  /** A picture file on the phone, or null for none. */
  readonly largeIconPath: string | null
  readonly style: NotificationStyle
}

export interface LocalNotifierSettings {
  readonly smallIcon: string
  /** Called when the agent taps any notification the app posted. */
  readonly onTap: () => void
}

export interface LocalNotifier {
  /**
   * Whether a notification can show a downloaded picture (large icon, big picture). Where it
   * cannot, nothing should be downloaded for it: the notification shows its text alone.
   */
  readonly showsPictures: boolean
  /** Creating a channel that exists already changes nothing. */
  createChannel(channel: NotificationChannelSettings): Promise<void>
  /** May be called again; the latest settings win. */
  initialise(settings: LocalNotifierSettings): Promise<void>
  show(notification: LocalNotification): Promise<void>
}

/** "@drawable/ic_x" → "ic_x": the plugin takes bare drawable names. */
export function drawableName(resource: string): string {
  return resource.replace(/^@?drawable\//, '')
}

function fileUrl(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`
}

/** Notification channels exist from Android 8 (API 26); below it the plugin rejects creating one. */
export const FIRST_SDK_WITH_CHANNELS = 26

/**
 * Capacitor's local notifications on Android. What the plugin does not offer:
 * - a large icon or a big picture from a file: on Android it reads neither an attachment nor a
 *   file large icon (drawable resources only), so this notifier says it shows no pictures and
 *   the app downloads none; a big-picture style handed in anyway goes out as an attachment,
 *   which only iOS shows;
 * - a per-notification visibility: the plugin posts every notification as private, so the
 *   public lock-screen visibility rests on the channel's setting;
 * - priority: "foreground" is the plugin's way of asking for a high-priority (heads-up) post.
 * A channel created without a sound keeps the system's default notification sound, played with
 * the notification audio usage, and Android channels show badges unless told otherwise.
 */
export class CapacitorLocalNotifier implements LocalNotifier {
  readonly showsPictures = false
  private onTap: (() => void) | null = null
  private tapListener: Promise<unknown> | null = null
  private sdkLevel: Promise<number | null> | null = null

  constructor(private readonly deviceInfo: Pick<DeviceInfo, 'androidSdkLevel'>) {}

  /** Android 7 has no channels: its notifications take their importance from the notification itself. */
  private async hasChannels(): Promise<boolean> {
    this.sdkLevel ??= this.deviceInfo.androidSdkLevel().catch(() => null)
    const level = await this.sdkLevel
    return level === null || level >= FIRST_SDK_WITH_CHANNELS
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    if (!(await this.hasChannels())) return
    await (await plugin()).LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      importance: channel.importance === 'high' ? 4 : 3,
      visibility: 1,
      vibration: channel.vibration,
      lights: channel.lights,
    })
  }

  async initialise(settings: LocalNotifierSettings): Promise<void> {
    this.onTap = settings.onTap
    this.tapListener ??= plugin()
      .then(({ LocalNotifications }) => LocalNotifications.addListener('localNotificationActionPerformed', () => this.onTap?.()))
      .catch(
      (error: unknown) => {
        this.tapListener = null
        throw error
      },
    )
    await this.tapListener
  }

  async show(notification: LocalNotification): Promise<void> {
    const request: LocalNotificationSchema = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channelId: notification.channelId,
      smallIcon: drawableName(notification.smallIcon),
      foreground: notification.priority === 'high',
      autoCancel: true,
    }
    if (notification.style.kind === 'bigPicture') {
      request.attachments = [{ id: 'bigPicture', url: fileUrl(notification.style.picturePath) }]
    }
    await (await plugin()).LocalNotifications.schedule({ notifications: [request] })
  }
}

/** Records the calls in order and lets a test tap the latest notification. */
export class FakeLocalNotifier implements LocalNotifier {
  showsPictures = true
  readonly calls: Array<'createChannel' | 'initialise' | 'show'> = []
  readonly channels: NotificationChannelSettings[] = []
  readonly initialisations: LocalNotifierSettings[] = []
  readonly shown: LocalNotification[] = []
  showError: Error | null = null

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    this.calls.push('createChannel')
    this.channels.push(channel)
  }
  async initialise(settings: LocalNotifierSettings): Promise<void> {
    this.calls.push('initialise')
    this.initialisations.push(settings)
  }
  async show(notification: LocalNotification): Promise<void> {
    this.calls.push('show')
    if (this.showError) throw this.showError
    this.shown.push(notification)
  }
  /** A tap on a posted notification reaches the tap callback of the latest initialisation. */
  tap(): void {
    this.initialisations.at(-1)?.onTap()
  }
}
