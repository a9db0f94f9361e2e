import { beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (event: { notification: unknown }) => void
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Array<(event: { notification: unknown }) => void>>(),
  active: true,
  token: 'device-token-1234567890',
}))

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: vi.fn(async (name: string, listener: Listener) => {
      plugin.listeners.set(name, [...(plugin.listeners.get(name) ?? []), listener])
      return { remove: async () => undefined }
    }),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    getToken: vi.fn(async () => ({ token: plugin.token })),
  },
}))
vi.mock('@capacitor/app', () => ({
  App: { getState: vi.fn(async () => ({ isActive: plugin.active })) },
}))

import { maskSecrets } from '../core/log'
import { authorizationOf, CapacitorPushMessaging, NoPushMessaging, pushMessageFromPlugin, type PushMessage } from './push_messaging'

function emit(name: string, notification: unknown): void {
  for (const listener of plugin.listeners.get(name) ?? []) listener({ notification })
}

beforeEach(() => {
  plugin.listeners.clear()
  plugin.active = true
})

describe('pushMessageFromPlugin', () => {
  it.each<[string, unknown, PushMessage]>([
    [
      'a notification message',
      { id: 'm1', title: 'Promo', body: 'Nouveau', data: { image_url: 'https://x.test/p.png' } },
      { notification: { title: 'Promo', body: 'Nouveau' }, data: { image_url: 'https://x.test/p.png' } },
    ],
    ['a message with a title only', { title: 'Promo', data: {} }, { notification: { title: 'Promo', body: null }, data: {} }],
    ['a data-only message', { id: 'm2', data: { is_chat: 'true' } }, { notification: null, data: { is_chat: 'true' } }],
    [
      'a tap replayed from the launch intent',
      { id: 'm3', data: { additional_data: '{"id":12}', 'google.sent_time': 1 } },
      { notification: null, data: { additional_data: '{"id":12}', 'google.sent_time': 1 } },
    ],
    ['a missing notification', undefined, { notification: null, data: {} }],
    ['data that is not a map', { title: 'T', body: 'B', data: 'x' }, { notification: { title: 'T', body: 'B' }, data: {} }],
  ])('reads %s', (_case, notification, expected) => {
    expect(pushMessageFromPlugin(notification as never)).toEqual(expected)
  })
})

describe('CapacitorPushMessaging', () => {
  it('maps the permission states', () => {
    expect(['granted', 'denied', 'prompt', 'prompt-with-rationale'].map((s) => authorizationOf(s as never))).toEqual([
      'authorized',
      'denied',
      'notDetermined',
      'notDetermined',
    ])
  })

  it('sends messages to the foreground listeners while the app is active and to the background handler otherwise', async () => {
    const push = new CapacitorPushMessaging()
    const foreground: PushMessage[] = []
    const background: PushMessage[] = []
    await push.onMessage((message) => void foreground.push(message))
    push.setBackgroundMessageHandler(async (message) => void background.push(message))
    await vi.waitFor(() => expect(plugin.listeners.get('notificationReceived')).toHaveLength(1))

    emit('notificationReceived', { title: 'A', body: 'a', data: {} })
    await vi.waitFor(() => expect(foreground).toHaveLength(1))
    plugin.active = false
    emit('notificationReceived', { data: { k: 'v' } })
    await vi.waitFor(() => expect(background).toHaveLength(1))

    expect(foreground[0].notification).toEqual({ title: 'A', body: 'a' })
    expect(background[0]).toEqual({ notification: null, data: { k: 'v' } })
    expect(foreground).toHaveLength(1)
  })

  it('hands taps on system notifications to the opened-app listeners', async () => {
    const push = new CapacitorPushMessaging()
    const tapped: PushMessage[] = []
    await push.onMessageOpenedApp((message) => void tapped.push(message))

    emit('notificationActionPerformed', { data: { additional_data: '{"id":1}' } })

    expect(tapped).toEqual([{ notification: null, data: { additional_data: '{"id":1}' } }])
    await expect(push.getInitialMessage()).resolves.toBeNull()
  })

  it('returns the device token and masks it in the debug log from then on', async () => {
    const push = new CapacitorPushMessaging()

    await expect(push.getToken()).resolves.toBe(plugin.token)
    expect(maskSecrets(`token is ${plugin.token}`)).not.toContain(plugin.token)
  })
})

describe('NoPushMessaging', () => {
  it('answers no permission and no token, and registers nothing', async () => {
    const push = new NoPushMessaging()
    await expect(push.requestPermission()).resolves.toBe('denied')
    await expect(push.getToken()).resolves.toBeNull()
    await push.onMessage(() => undefined)
    expect(plugin.listeners.size).toBe(0)
  })
})
