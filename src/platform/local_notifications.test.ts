import { beforeEach, describe, expect, it, vi } from 'vitest'

const plugin = vi.hoisted(() => ({
  tapListeners: [] as Array<() => void>,
  scheduled: [] as unknown[],
  channels: [] as unknown[],
}))

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: vi.fn(async (channel: unknown) => void plugin.channels.push(channel)),
    addListener: vi.fn(async (_name: string, listener: () => void) => {
      plugin.tapListeners.push(listener)
      return { remove: async () => undefined }
    }),
    schedule: vi.fn(async (options: { notifications: unknown[] }) => void plugin.scheduled.push(...options.notifications)),
  },
}))

import { FakeDeviceInfo } from './device_info'
import { CapacitorLocalNotifier, type LocalNotification, type NotificationChannelSettings } from './local_notifications'
import { SAMPLE_NOTIFICATION } from './testing/sample_notification'

function notifier(sdk: number | null = 34): CapacitorLocalNotifier {
  const device = new FakeDeviceInfo()
  device.sdk = sdk
  return new CapacitorLocalNotifier(device)
}

const channel: NotificationChannelSettings = {
  id: 'notification',
  name: 'Notification',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: true,
  badge: true,
  audioUsage: 'notification',
}

const base: LocalNotification = SAMPLE_NOTIFICATION

beforeEach(() => {
  plugin.tapListeners.length = 0
  plugin.scheduled.length = 0
  plugin.channels.length = 0
})

describe('CapacitorLocalNotifier', () => {
  it('creates a high-importance public channel with vibration and lights', async () => {
    await notifier(26).createChannel(channel)
    expect(plugin.channels).toEqual([
      { id: 'notification', name: 'Notification', importance: 4, visibility: 1, vibration: true, lights: true },
    ])
  })

  it.each([
    ['a plain notification', base, undefined],
    [
      'a big-picture notification',
      {
        ...base,
        largeIconPath: '/data/files/largeIcon',
        style: { kind: 'bigPicture', picturePath: '/data/files/bigPicture', expandedLargeIconPath: '/data/files/largeIcon' },
      } satisfies LocalNotification,
      [{ id: 'bigPicture', url: 'file:///data/files/bigPicture' }],
    ],
  ])('posts %s at once, on its channel, with the bare small-icon name', async (_case, notification, attachments) => {
    await notifier().show(notification)
    expect(plugin.scheduled).toEqual([
      {
        id: 1717171717,
        title: 'Promo',
        body: 'Nouveau produit',
        channelId: 'notification',
        smallIcon: 'ic_stat_ic_notification',
        foreground: true,
        autoCancel: true,
        ...(attachments ? { attachments } : {}),
      },
    ])
  })

  it('listens for taps once and calls the tap callback of the latest initialisation', async () => {
    const local = notifier()
    const taps: string[] = []
    await local.initialise({ smallIcon: 'x', onTap: () => taps.push('first') })
    await local.initialise({ smallIcon: 'x', onTap: () => taps.push('second') })

    for (const listener of plugin.tapListeners) listener()

    expect(plugin.tapListeners).toHaveLength(1)
    expect(taps).toEqual(['second'])
  })

  it.each([24, 25])('on Android 7 (API %i) creates no channel, which the plugin would refuse, and still posts', async (sdk) => {
    const local = notifier(sdk)
    await local.createChannel(channel)
    await local.show(base)
    expect(plugin.channels).toEqual([])
    expect(plugin.scheduled).toHaveLength(1)
  })

  it('says it shows no pictures: the plugin reads neither an attachment nor a file large icon on Android', () => {
    expect(notifier().showsPictures).toBe(false)
  })
})
