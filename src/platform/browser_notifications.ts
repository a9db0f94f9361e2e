import type { LocalNotification, LocalNotifier, LocalNotifierSettings, NotificationChannelSettings } from './local_notifications'
import type { PrivateFiles } from './private_files'

/**
 * Notifications in a browser. The pictures the notification code downloads and saves in the
 * app's private files are read back as blob addresses that the browser's notification can show.
 * Where the browser may not post notifications (permission refused, or a phone browser without
 * the API) the message shows inside the app instead, so it is never lost.
 */

/** The part of the browser's Notification API the notifier uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (title: string, options?: NotificationOptions & { image?: string }): Notification
}

export type InAppNotice = (title: string, body: string) => void

export class BrowserLocalNotifier implements LocalNotifier {
  private onTap: (() => void) | null = null
  /** The blob addresses of the latest notification's pictures, let go at the next one. */
  private pictureUrls: string[] = []

  constructor(
    private readonly files: Pick<PrivateFiles, 'readFile'>,
    private readonly inApp: InAppNotice,
    private readonly api: BrowserNotificationApi | null = typeof Notification === 'undefined' ? null : Notification,
  ) {}

  /** The in-app display shows text only; a picture is worth downloading only for the browser's own. */
  get showsPictures(): boolean {
    return this.api !== null && this.api.permission !== 'denied'
  }

  async createChannel(_channel: NotificationChannelSettings): Promise<void> {}

  async initialise(settings: LocalNotifierSettings): Promise<void> {
    this.onTap = settings.onTap
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!(await this.mayPost())) {
      this.inApp(notification.title, notification.body)
      return
    }
    for (const url of this.pictureUrls) URL.revokeObjectURL(url)
    this.pictureUrls = []
    const picture = notification.style.kind === 'bigPicture' ? await this.pictureUrl(notification.style.picturePath) : null
    const icon = await this.pictureUrl(notification.largeIconPath)
    const posted = new this.api!(notification.title, {
      body: notification.body,
      // The same id replaces the earlier notification, as on the phone.
      tag: String(notification.id),
      ...(icon ? { icon } : {}),
      ...(picture ? { image: picture } : {}),
    })
    posted.onclick = () => {
      if (typeof window !== 'undefined') window.focus()
      posted.close()
      this.onTap?.()
    }
  }

  /** A saved picture as an address the notification can show; none when it cannot be read. */
  private async pictureUrl(path: string | null): Promise<string | null> {
    if (path === null) return null
    try {
      const url = URL.createObjectURL(await this.files.readFile(path))
      this.pictureUrls.push(url)
      return url
    } catch {
      return null
    }
  }

  private async mayPost(): Promise<boolean> {
    if (this.api === null) return false
    if (this.api.permission === 'default') {
      try {
        return (await this.api.requestPermission()) === 'granted'
      } catch {
        return false
      }
    }
    return this.api.permission === 'granted'
  }
}
