import type { BackgroundMessageHandler, PushMessageListener, PushMessaging, PushPermissionRequest, PushPresentationOptions } from './push_messaging'

/**
 * The push service (on the phone the Firebase adapter, in a browser the development back office's
 * event stream and its parser), whose code is fetched on its first use: the splash and the sign-in
 * do not need it. Calls reach the service in the order they were made. Neither has a messaging
 * application to bring up from here (the phone's starts with the process), so the start does not
 * wait for its code.
 */
export class DeferredPushMessaging implements PushMessaging {
  private loaded: Promise<PushMessaging> | null = null

  constructor(private readonly load: () => Promise<PushMessaging>) {}

  private session: (() => string | null) | null = null

  private service(): Promise<PushMessaging> {
    this.loaded ??= this.load().then((service) => {
      if (this.session) service.useSession?.(this.session)
      return service
    })
    return this.loaded
  }

  async initialiseApp(): Promise<void> {}

  async requestPermission(request?: PushPermissionRequest): ReturnType<PushMessaging['requestPermission']> {
    return (await this.service()).requestPermission(request)
  }

  async getToken(): Promise<string | null> {
    return (await this.service()).getToken()
  }

  async deleteToken(): Promise<void> {
    return (await this.service()).deleteToken()
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    return (await this.service()).setAutoInitEnabled(enabled)
  }

  async onMessage(listener: PushMessageListener): Promise<void> {
    return (await this.service()).onMessage(listener)
  }

  async onMessageOpenedApp(listener: PushMessageListener): Promise<void> {
    return (await this.service()).onMessageOpenedApp(listener)
  }

  async getInitialMessage(): ReturnType<PushMessaging['getInitialMessage']> {
    return (await this.service()).getInitialMessage()
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    void this.service().then((service) => service.setBackgroundMessageHandler(handler))
  }

  async setForegroundNotificationPresentationOptions(options: PushPresentationOptions): Promise<void> {
    return (await this.service()).setForegroundNotificationPresentationOptions(options)
  }

  /** Handed over when the code arrives: naming the session fetches nothing. */
  useSession(session: () => string | null): void {
    this.session = session
    if (this.loaded) void this.loaded.then((service) => service.useSession?.(session))
  }
}
