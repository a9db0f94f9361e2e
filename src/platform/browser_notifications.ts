import type { LocalNotification, LocalNotifier, LocalNotifierSettings, NotificationChannelSettings } from './local_notifications'
import type { PrivateFiles } from './private_files'

/**
 * Notifications in a browser. A browser has no private documents directory, so a picture that
 * the notification code downloads and "saves" is kept as a blob address that the browser's
 * notification can show. Where the browser may not post notifications (permission refused, or a
 * phone browser without the API) the message shows inside the app instead, so it is never lost.
 */

const DIRECTORY = '/browser/documents'

export class BrowserPrivateFiles implements PrivateFiles {
  private readonly urls = new Map<string, string>()

  async documentsDirectory(): Promise<string> {
    return DIRECTORY
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const previous = this.urls.get(path)
    this.urls.set(path, URL.createObjectURL(new Blob([bytes.slice()])))
    if (previous) URL.revokeObjectURL(previous)
  }

  /** The address a notification can show the file from, or null for a file never written. */
  urlOf(path: string | null): string | null {
    return path === null ? null : (this.urls.get(path) ?? null)
  }
}

/** The part of the browser's Notification API the notifier uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (title: string, options?: NotificationOptions & { image?: string }): Notification
}

export type InAppNotice = (title: string, body: string) => void

export class BrowserLocalNotifier implements LocalNotifier {
  private onTap: (() => void) | null = null

  constructor(
    private readonly files: BrowserPrivateFiles,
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
    const picture = notification.style.kind === 'bigPicture' ? this.files.urlOf(notification.style.picturePath) : null
    const icon = this.files.urlOf(notification.largeIconPath)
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
