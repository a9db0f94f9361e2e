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

import { CapacitorLocalNotifier, type LocalNotification } from './local_notifications'

const base: LocalNotification = {
  id: 1717171717,
  title: 'Promo',
  body: 'Nouveau produit',
  channelId: 'notification',
  channelName: 'Notification',
  smallIcon: '@drawable/ic_stat_ic_notification',
  importance: 'high',
  priority: 'high',
  visibility: 'public',
  largeIconPath: null,
  style: { kind: 'default' },
}

beforeEach(() => {
  plugin.tapListeners.length = 0
  plugin.scheduled.length = 0
  plugin.channels.length = 0
})

describe('CapacitorLocalNotifier', () => {
  it('creates a high-importance public channel with vibration and lights', async () => {
    await new CapacitorLocalNotifier().createChannel({
      id: 'notification',
      name: 'Notification',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: true,
      badge: true,
      audioUsage: 'notification',
    })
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
    await new CapacitorLocalNotifier().show(notification)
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
    const notifier = new CapacitorLocalNotifier()
    const taps: string[] = []
    await notifier.initialise({ smallIcon: 'x', onTap: () => taps.push('first') })
    await notifier.initialise({ smallIcon: 'x', onTap: () => taps.push('second') })

    for (const listener of plugin.tapListeners) listener()

    expect(plugin.tapListeners).toHaveLength(1)
    expect(taps).toEqual(['second'])
  })
})
