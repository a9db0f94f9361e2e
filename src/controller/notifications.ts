import { debugLog, logText } from '../core/log'
import type { LocalNotification, LocalNotifier, NotificationChannelSettings, NotificationStyle } from '../platform/local_notifications'
import type { PrivateFiles } from '../platform/private_files'
import { plainGet, type HttpGet } from '../platform/plain_get'
import type { PushMessage, PushMessaging } from '../platform/push_messaging'
import { parseHtmlString } from '../utils/html'

/**
 * Push messages of the back office: the one-time set-up of the messaging client, the display of
 * a message that arrives while the app is in the foreground, and the taps on notifications.
 * Failures here never reach the agent: a message that cannot be shown is simply not shown.
 */

export type { HttpGet }

export interface NotificationServices {
  readonly push: PushMessaging
  readonly notifier: LocalNotifier
  readonly files: PrivateFiles
  /** Plain GET for the pictures; the platform's own unless a test gives its own. */
  readonly fetch?: HttpGet
  /** Milliseconds since 1970; Date.now unless a test gives its own. */
  readonly now?: () => number
  /**
   * Whether an agent is signed in. A message that lands after sign-out (sent before the token was
   * dropped, or to a token another back office still holds) was meant for the agent who left.
   */
  readonly isSignedIn?: () => boolean
}

export const NOTIFICATION_CHANNEL: NotificationChannelSettings = {
  id: 'notification',
  name: 'Notification',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: true,
  badge: true,
  audioUsage: 'notification',
}

export const NOTIFICATION_SMALL_ICON = '@drawable/ic_stat_ic_notification'

/** The fixed picture files: each message's picture replaces the previous one's. */
export const BIG_PICTURE_FILE = 'bigPicture'
export const LARGE_ICON_FILE = 'largeIcon'

const ALERT_BADGE_SOUND = { alert: true, badge: true, sound: true } as const

/** A missing text, the empty text and the text "null" (what some senders put for none) all read as "". */
export function textOrEmpty(text: string | null | undefined): string {
  return text === null || text === undefined || text === 'null' ? '' : text
}

/** Called once at start-up, not awaited; it never rejects. */
export async function initFirebaseMessaging(services: NotificationServices): Promise<void> {
  const { push } = services
  try {
    const authorization = await push.requestPermission(ALERT_BADGE_SOUND)
    // A provisional or undetermined answer is not a yes: nothing is set up for this run.
    if (authorization !== 'authorized') return
  } catch {
    return
  }
  try {
    await registerNotificationListeners(services)
  } catch {
    // The agent sees nothing; the app simply shows no push messages this run.
  }
  try {
    push.setBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message, push))
  } catch {
    // Same: no background handling this run.
  }
  try {
    await push.setForegroundNotificationPresentationOptions(ALERT_BADGE_SOUND)
  } catch {
    // Presentation options are a nicety of the system display.
  }
}

export async function registerNotificationListeners(services: NotificationServices): Promise<void> {
  const { push } = services
  try {
    await push.setAutoInitEnabled(true)
  } catch {
    return
  }
  try {
    await push.onMessage((message) => displayForegroundMessage(message, services))
  } catch {
    // Without the subscription no foreground message is shown; taps still work.
  }
  try {
    await push.onMessageOpenedApp((message) => handleNotificationClick(message))
  } catch {
    // Taps on system notifications then bring the app up without reaching the handler.
  }
  try {
    const initial = await push.getInitialMessage()
    if (initial) handleNotificationClick(initial)
  } catch {
    // No launching message to look at.
  }
}

/** The display rule for a message received in the foreground. Never rejects. */
export async function displayForegroundMessage(message: PushMessage, services: NotificationServices): Promise<void> {
  if (services.isSignedIn && !services.isSignedIn()) return
  if (!message.notification) return
  const title = textOrEmpty(message.notification.title)
  if (title === '') return
  const body = textOrEmpty(message.notification.body)
  if (body === '') return
  const now = services.now ?? Date.now
  try {
    await showNotification(Math.floor(now() / 1000), title, parseHtmlString(body), message, services)
  } catch {
    // The phone refused the notification itself; there is nobody to tell.
  }
}

/**
 * Posts one notification. Its text always shows: a picture is downloaded only where the
 * notification display can show one, and a picture that cannot be downloaded or saved leaves the
 * notification in the plain style. Rejects only when the display itself fails.
 */
export async function showNotification(
  id: number,
  title: string,
  body: string,
  message: PushMessage,
  services: NotificationServices,
): Promise<void> {
  const { notifier } = services
  await notifier.createChannel(NOTIFICATION_CHANNEL)
  // Re-initialised for every display, so a tap on any of the app's notifications reaches the
  // handler with the latest message.
  await notifier.initialise({ smallIcon: NOTIFICATION_SMALL_ICON, onTap: () => handleNotificationClick(message) })

  let largeIconPath: string | null = null
  let style: NotificationStyle = { kind: 'default' }
  if (notifier.showsPictures && Object.hasOwn(message.data, 'image_url')) {
    try {
      const url = message.data.image_url
      if (typeof url !== 'string') throw new TypeError('image_url is not text')
      const picturePath = await _downloadAndSaveFile(url, BIG_PICTURE_FILE, services)
      const expandedLargeIconPath = await _downloadAndSaveFile(url, LARGE_ICON_FILE, services)
      largeIconPath = await _downloadAndSaveFile(url, LARGE_ICON_FILE, services)
      style = { kind: 'bigPicture', picturePath, expandedLargeIconPath }
    } catch (error) {
      debugLog(`Notification picture not shown: ${String(error)}`)
      largeIconPath = null
    }
  }

  const notification: LocalNotification = {
    id,
    title,
    body: parseHtmlString(body),
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
    smallIcon: NOTIFICATION_SMALL_ICON,
    importance: 'high',
    priority: 'high',
    visibility: 'public',
    largeIconPath,
    style,
  }
  await notifier.show(notification)
}

/**
 * Fetches `url` with a plain GET (no session header) and saves the reply body under `fileName`
 * in the private documents directory, whatever the status; returns the file's full path.
 * Only absolute http(s) addresses can be fetched; anything else rejects.
 */
export async function _downloadAndSaveFile(
  url: string,
  fileName: string,
  services: Pick<NotificationServices, 'files' | 'fetch'>,
): Promise<string> {
  const directory = await services.files.documentsDirectory()
  const path = `${directory}/${fileName}`
  const address = new URL(url)
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new TypeError(`Cannot download from ${address.protocol} addresses`)
  }
  const get = services.fetch ?? plainGet()
  const reply = await get(address.href, { method: 'GET', credentials: 'omit' })
  const bytes = new Uint8Array(await reply.arrayBuffer())
  await services.files.writeFile(path, bytes)
  return path
}

/** What a tap on a notification points at, as the back office describes it. */
export interface NotificationTarget {
  readonly id: number | null
  readonly serviceId: unknown
}

/**
 * Reads the target of a tapped message: none for a chat message or a message without
 * "additional_data", nor when "additional_data" is not the text of a JSON object.
 */
export function readNotificationTarget(message: PushMessage): NotificationTarget | null {
  const data = message.data
  if (Object.hasOwn(data, 'is_chat') || !Object.hasOwn(data, 'additional_data')) return null
  const text = data.additional_data
  if (typeof text !== 'string') return null
  let decoded: unknown
  try {
    decoded = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null
  const fields = decoded as Record<string, unknown>
  const id = typeof fields.id === 'number' && Number.isInteger(fields.id) ? fields.id : null
  return { id, serviceId: fields.service_id }
}

/**
 * The one place where taps on notifications arrive. No screen is bound to a target yet: the tap
 * only brings the app to the front on the screen it shows, so nothing opens and nothing changes.
 */
export function handleNotificationClick(message: PushMessage): void {
  readNotificationTarget(message)
}

/**
 * Runs for a message that arrives while the app is not in the foreground, possibly in a context
 * where nothing of the app has been set up; it only logs the data and brings the messaging
 * application up, and it shows and stores nothing.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  messaging: Pick<PushMessaging, 'initialiseApp'>,
): Promise<void> {
  debugLog(`Message Data : ${logText(message.data)}`)
  try {
    await messaging.initialiseApp()
  } catch {
    // Nothing depends on it here.
  }
}
