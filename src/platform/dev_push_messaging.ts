import { fetchEventSource } from '@microsoft/fetch-event-source'
import { randomHex } from '../core/random_hex'
import { debugLog, registerSecret } from '../core/log'
import type {
  BackgroundMessageHandler,
  PushAuthorization,
  PushMessage,
  PushMessageListener,
  PushMessaging,
  PushPresentationOptions,
} from './push_messaging'

/**
 * Push messages in a browser served by the development back office, which stands in for the
 * phone's push service: while an agent is signed in, the app keeps the back office's event stream
 * open under that agent's session, and each event is a message as the push service would hand it
 * over. Sign-out closes the stream, so nothing sent to the agent who left arrives afterwards.
 * A back office without the stream (404) or a session it refuses (401) ends it for good.
 */

export const DEV_PUSH_STREAM_PATH = '/api/dev-push/events/'
/** A stream cut by the network or a restarted server is opened again after this pause. */
export const DEV_PUSH_RETRY_MS = 2000

type Connect = typeof fetchEventSource

class StreamRefused extends Error {}
class StreamEnded extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An event's data as a push message, or null when it is not one. */
export function pushMessageFromEvent(text: string): PushMessage | null {
  let decoded: unknown
  try {
    decoded = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(decoded)) return null
  const part = decoded.notification
  const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null)
  return {
    notification: isRecord(part) ? { title: textOf(part.title), body: textOf(part.body) } : null,
    data: isRecord(decoded.data) ? { ...decoded.data } : {},
  }
}

/** A random token for this page's registration. */
function newDeviceToken(): string {
  return `dev-browser-${randomHex()}`
}

export class DevBackofficePushMessaging implements PushMessaging {
  private readonly foregroundListeners: PushMessageListener[] = []
  private backgroundHandler: BackgroundMessageHandler | null = null
  private session: () => string | null = () => null
  private stream: AbortController | null = null
  private deviceToken = newDeviceToken()

  constructor(
    private readonly baseUrl: string,
    private readonly connect: Connect = fetchEventSource,
    /** Whether the page is out of sight: its messages then go to the background handler. */
    private readonly inBackground: () => boolean = () => typeof document !== 'undefined' && document.hidden,
  ) {}

  useSession(session: () => string | null): void {
    this.session = session
  }

  async initialiseApp(): Promise<void> {}

  /** The browser's own notification permission is the local notifier's business. */
  async requestPermission(): Promise<PushAuthorization> {
    return 'authorized'
  }

  /** Called once a session is stored (sign-in, start-up signed in): the stream opens under it. */
  async getToken(): Promise<string | null> {
    this.open()
    registerSecret(this.deviceToken)
    return this.deviceToken
  }

  async deleteToken(): Promise<void> {
    this.close()
    this.deviceToken = newDeviceToken()
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async onMessage(listener: PushMessageListener): Promise<void> {
    this.foregroundListeners.push(listener)
  }

  /** Taps reach the app through the local notifier's callback; the stream carries no taps. */
  async onMessageOpenedApp(_listener: PushMessageListener): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    return null
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler
  }

  async setForegroundNotificationPresentationOptions(_options: PushPresentationOptions): Promise<void> {}

  /** Whether a stream is open or being opened. */
  get isConnected(): boolean {
    return this.stream !== null
  }

  private open(): void {
    this.close()
    const token = this.session()
    if (!token) return
    const controller = new AbortController()
    this.stream = controller
    const stop = (): void => {
      if (this.stream === controller) this.stream = null
    }
    this.connect(`${this.baseUrl}${DEV_PUSH_STREAM_PATH}`, {
      signal: controller.signal,
      headers: { Authorization: `Token ${token}` },
      // Hidden pages keep the stream: their messages go to the background handler, as on a phone.
      openWhenHidden: true,
      onopen: async (response) => {
        if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/event-stream')) return
        throw new StreamRefused(`push stream refused: ${response.status}`)
      },
      onmessage: (event) => {
        if (this.stream !== controller) return
        const message = pushMessageFromEvent(event.data)
        if (message) void this.dispatch(message)
      },
      onclose: () => {
        throw new StreamEnded('push stream ended')
      },
      onerror: (error: unknown) => {
        if (error instanceof StreamRefused) throw error
        return DEV_PUSH_RETRY_MS
      },
    }).then(stop, (error: unknown) => {
      debugLog(`No development push messages: ${String(error)}`)
      stop()
    })
  }

  private close(): void {
    this.stream?.abort()
    this.stream = null
  }

  private async dispatch(message: PushMessage): Promise<void> {
    if (this.inBackground()) {
      await this.backgroundHandler?.(message).catch(() => undefined)
      return
    }
    for (const listener of this.foregroundListeners) void listener(message)
  }
}
