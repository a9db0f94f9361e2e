import { describe, expect, it } from 'vitest'
import { BrowserLocalNotifier, type BrowserNotificationApi } from './browser_notifications'
import { FakePrivateFiles } from './private_files'
import type { LocalNotification } from './local_notifications'
import { SAMPLE_NOTIFICATION } from './testing/sample_notification'

const BASE: LocalNotification = { ...SAMPLE_NOTIFICATION, body: 'Riz à 10 %' }

/** A stand-in for the browser's Notification class that records what was posted. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const posted: Array<{ title: string; options: NotificationOptions & { image?: string }; closed: boolean; click(): void }> = []
  class FakeNotification {
    static permission = permission
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.permission = answer
      return answer
    }
    onclick: (() => void) | null = null
    constructor(title: string, options: NotificationOptions & { image?: string } = {}) {
      const entry = { title, options, closed: false, click: () => this.onclick?.() }
      posted.push(entry)
      this.close = () => void (entry.closed = true)
    }
    close: () => void = () => undefined
  }
  return { api: FakeNotification as unknown as BrowserNotificationApi, posted }
}

function notifier(permission: NotificationPermission, answer?: NotificationPermission) {
  const files = new FakePrivateFiles()
  const inApp: Array<[string, string]> = []
  const { api, posted } = notificationApi(permission, answer)
  const taps: number[] = []
  const n = new BrowserLocalNotifier(files, (title, body) => inApp.push([title, body]), api)
  void n.initialise({ smallIcon: BASE.smallIcon, onTap: () => taps.push(1) })
  return { n, files, inApp, posted, taps }
}

describe('notifications in a browser', () => {
  it('posts the browser’s notification with the saved picture, and its click reaches the tap callback', async () => {
    const { n, files, posted, inApp, taps } = notifier('granted')
    const directory = await files.documentsDirectory()
    await files.writeFile(`${directory}/bigPicture`, new Uint8Array([1, 2]))
    await files.writeFile(`${directory}/largeIcon`, new Uint8Array([3]))

    await n.show({
      ...BASE,
      largeIconPath: `${directory}/largeIcon`,
      style: { kind: 'bigPicture', picturePath: `${directory}/bigPicture`, expandedLargeIconPath: `${directory}/largeIcon` },
    })

    expect(inApp).toEqual([])
    expect(posted).toHaveLength(1)
    expect(posted[0].title).toBe('Promo')
    expect(posted[0].options).toMatchObject({ body: 'Riz à 10 %', tag: String(BASE.id) })
    expect(posted[0].options.image).toMatch(/^blob:/)
    expect(posted[0].options.icon).toMatch(/^blob:/)
    expect(posted[0].options.image).not.toBe(posted[0].options.icon)
    posted[0].click()
    expect(taps).toHaveLength(1)
    expect(posted[0].closed).toBe(true)
  })

  it.each<[string, NotificationPermission, NotificationPermission]>([
    ['refused before', 'denied', 'denied'],
    ['refused when asked', 'default', 'denied'],
  ])('shows the message inside the app when notifications are %s', async (_case, permission, answer) => {
    const { n, posted, inApp } = notifier(permission, answer)
    await n.show(BASE)
    expect(posted).toEqual([])
    expect(inApp).toEqual([['Promo', 'Riz à 10 %']])
  })

  it('asks once when the browser has not decided, and posts when allowed', async () => {
    const { n, posted, inApp } = notifier('default', 'granted')
    await n.show(BASE)
    expect(posted.map((p) => p.title)).toEqual(['Promo'])
    expect(inApp).toEqual([])
  })

  it('wants no picture downloaded where only the in-app display can show the message', () => {
    expect(notifier('denied').n.showsPictures).toBe(false)
    expect(notifier('granted').n.showsPictures).toBe(true)
    expect(new BrowserLocalNotifier(new FakePrivateFiles(), () => undefined, null).showsPictures).toBe(false)
  })
})
