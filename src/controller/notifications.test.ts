// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../core/log'
import { FakeLocalNotifier } from '../platform/local_notifications'
import { FakePrivateFiles } from '../platform/private_files'
import { FakePushMessaging, type PushAuthorization, type PushMessage } from '../platform/push_messaging'
import {
  _downloadAndSaveFile,
  firebaseMessagingBackgroundHandler,
  handleNotificationClick,
  initFirebaseMessaging,
  readNotificationTarget,
  showNotification,
  type HttpGet,
  type NotificationServices,
} from './notifications'

/** The platform's own plain GET, for the one test that gives no fetch of its own. */
const platformGet = vi.hoisted(() => ({ urls: [] as string[] }))
vi.mock('../platform/plain_get', () => ({
  plainGet: () => async (url: string) => {
    platformGet.urls.push(url)
    return new Response(new Uint8Array([137, 80, 78, 71]))
  },
}))

const NOW_MS = 1_717_171_717_999
const PICTURE_URL = 'https://cdn.example.test/promo.png'

function message(notification: PushMessage['notification'], data: Record<string, unknown> = {}): PushMessage {
  return { notification, data }
}

interface Setup {
  services: NotificationServices
  push: FakePushMessaging
  notifier: FakeLocalNotifier
  files: FakePrivateFiles
  requests: Array<{ url: string; init: RequestInit | undefined }>
}

/** Fakes for every service; the picture server answers each address with its own bytes. */
function setup(reply: HttpGet = async (url) => new Response(new TextEncoder().encode(`bytes of ${url}`))): Setup {
  const push = new FakePushMessaging()
  const notifier = new FakeLocalNotifier()
  const files = new FakePrivateFiles()
  const requests: Setup['requests'] = []
  const fetch: HttpGet = (url, init) => {
    requests.push({ url, init })
    return reply(url, init)
  }
  return { services: { push, notifier, files, fetch, now: () => NOW_MS }, push, notifier, files, requests }
}

async function started(reply?: HttpGet): Promise<Setup> {
  const s = setup(reply)
  await initFirebaseMessaging(s.services)
  return s
}

let restoreSink: ((line: string) => void) | null = null
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink)
  restoreSink = null
})
function captureLog(): string[] {
  const lines: string[] = []
  restoreSink = setLogSink((line) => lines.push(line))
  return lines
}

describe('initFirebaseMessaging', () => {
  it('with notifications allowed, subscribes to messages and taps and registers the background handler', async () => {
    const { push } = await started()

    expect(push.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }])
    expect(push.autoInitEnabled).toBe(true)
    expect(push.foregroundListeners).toHaveLength(1)
    expect(push.openedAppListeners).toHaveLength(1)
    expect(push.backgroundHandler).not.toBeNull()
    expect(push.presentationOptions).toEqual({ alert: true, badge: true, sound: true })
    expect(push.calls).toEqual([
      'requestPermission',
      'setAutoInitEnabled',
      'onMessage',
      'onMessageOpenedApp',
      'getInitialMessage',
      'setBackgroundMessageHandler',
      'setForegroundNotificationPresentationOptions',
    ])
  })

  it.each<[string, (push: FakePushMessaging) => void, boolean, boolean]>([
    ['the foreground subscription', (push) => (push.onMessageError = new Error('no plugin')), false, true],
    ['the opened-app subscription', (push) => (push.onMessageOpenedAppError = new Error('no plugin')), true, false],
    ['the launching-message fetch', (push) => (push.initialMessageError = new Error('no intent')), true, true],
  ])('when %s fails, still takes every later step', async (_case, arrange, foreground, openedApp) => {
    const s = setup()
    arrange(s.push)

    await expect(initFirebaseMessaging(s.services)).resolves.toBeUndefined()

    expect(s.push.calls.slice(-4)).toEqual([
      'onMessageOpenedApp',
      'getInitialMessage',
      'setBackgroundMessageHandler',
      'setForegroundNotificationPresentationOptions',
    ])
    expect(s.push.foregroundListeners).toHaveLength(foreground ? 1 : 0)
    expect(s.push.openedAppListeners).toHaveLength(openedApp ? 1 : 0)
  })

  it.each<[string, (push: FakePushMessaging) => void]>([
    ['denied', (push) => (push.authorization = 'denied')],
    ['not determined', (push) => (push.authorization = 'notDetermined')],
    ['provisional', (push) => (push.authorization = 'provisional' satisfies PushAuthorization)],
    ['a failing permission request', (push) => (push.permissionError = new Error('no activity'))],
  ])('when the answer is %s, registers no listener, no background handler and no presentation option', async (_case, arrange) => {
    const s = setup()
    arrange(s.push)

    await expect(initFirebaseMessaging(s.services)).resolves.toBeUndefined()

    expect(s.push.autoInitEnabled).toBe(false)
    expect(s.push.foregroundListeners).toEqual([])
    expect(s.push.openedAppListeners).toEqual([])
    expect(s.push.backgroundHandler).toBeNull()
    expect(s.push.presentationOptions).toBeNull()
  })

  it('when automatic initialisation fails, subscribes to nothing but still registers the background handler', async () => {
    const s = setup()
    s.push.autoInitError = new Error('auto-init failed')

    await expect(initFirebaseMessaging(s.services)).resolves.toBeUndefined()

    expect(s.push.foregroundListeners).toEqual([])
    expect(s.push.openedAppListeners).toEqual([])
    expect(s.push.backgroundHandler).not.toBeNull()
    expect(s.push.presentationOptions).not.toBeNull()
  })

  it('hands the launching message to the tap handler and shrugs off a failed fetch of it', async () => {
    for (const arrange of [
      (push: FakePushMessaging) => (push.initialMessage = message(null, { additional_data: 'not json' })),
      (push: FakePushMessaging) => (push.initialMessageError = new Error('no intent')),
    ]) {
      const s = setup()
      arrange(s.push)
      await expect(initFirebaseMessaging(s.services)).resolves.toBeUndefined()
      expect(s.push.backgroundHandler).not.toBeNull()
    }
  })
})

describe('foreground display rule', () => {
  it.each<[string, PushMessage]>([
    ['no notification part', message(null, { image_url: PICTURE_URL })],
    ['the title "null"', message({ title: 'null', body: 'Nouvelle activité' })],
    ['no title', message({ title: null, body: 'Nouvelle activité' })],
    ['an empty title', message({ title: '', body: 'Nouvelle activité' })],
    ['an empty body', message({ title: 'Activité', body: '' })],
    ['the body "null"', message({ title: 'Activité', body: 'null' })],
    ['no body', message({ title: 'Activité', body: null })],
  ])('shows nothing for a message with %s', async (_case, incoming) => {
    const { push, notifier, requests } = await started()

    await push.deliverForeground(incoming)

    expect(notifier.calls).toEqual([])
    expect(requests).toEqual([])
  })

  it.each([
    ['an italic word', '<i>Bonjour</i> Dakar', 'Bonjour Dakar'],
    ['bold tags written as character references', '&lt;b&gt;Promo&lt;/b&gt;', 'Promo'],
    ['tags escaped twice over (the body is flattened twice)', '&amp;lt;i&amp;gt;Promo&amp;lt;/i&amp;gt;', 'Promo'],
    ['character references in the text', 'L&#39;activit&eacute; du jour', "L'activité du jour"],
    ['plain text', 'Stock disponible', 'Stock disponible'],
  ])('shows a body with %s as plain text', async (_case, body, shown) => {
    const { push, notifier } = await started()

    await push.deliverForeground(message({ title: '<b>Quenda</b>', body }))

    expect(notifier.shown).toHaveLength(1)
    expect(notifier.shown[0].body).toBe(shown)
    // The title is shown as sent.
    expect(notifier.shown[0].title).toBe('<b>Quenda</b>')
  })

  it('shows nothing once the agent has signed out, and shows again for the next agent', async () => {
    const s = setup()
    let signedIn = false
    await initFirebaseMessaging({ ...s.services, isSignedIn: () => signedIn })

    await s.push.deliverForeground(message({ title: 'Activité', body: 'Pour l’agent parti' }))
    expect(s.notifier.calls).toEqual([])

    signedIn = true
    await s.push.deliverForeground(message({ title: 'Activité', body: 'Pour le suivant' }))
    expect(s.notifier.shown.map((n) => n.body)).toEqual(['Pour le suivant'])
  })

  it('posts a message without picture in the plain style on the notification channel', async () => {
    const { push, notifier, requests } = await started()

    await push.deliverForeground(message({ title: 'Activité', body: 'Nouvelle activité' }, { is_chat: 'false' }))

    expect(notifier.calls).toEqual(['createChannel', 'initialise', 'show'])
    expect(notifier.channels).toEqual([
      {
        id: 'notification',
        name: 'Notification',
        importance: 'high',
        sound: true,
        vibration: true,
        lights: true,
        badge: true,
        audioUsage: 'notification',
      },
    ])
    expect(notifier.initialisations[0].smallIcon).toBe('@drawable/ic_stat_ic_notification')
    expect(notifier.shown).toEqual([
      {
        id: Math.floor(NOW_MS / 1000),
        title: 'Activité',
        body: 'Nouvelle activité',
        channelId: 'notification',
        channelName: 'Notification',
        smallIcon: '@drawable/ic_stat_ic_notification',
        importance: 'high',
        priority: 'high',
        visibility: 'public',
        largeIconPath: null,
        style: { kind: 'default' },
      },
    ])
    expect(requests).toEqual([])
  })
})

describe('pictures', () => {
  it('fetches the picture three times and writes bigPicture, then largeIcon twice', async () => {
    const { push, notifier, files, requests } = await started()

    await push.deliverForeground(message({ title: 'Promo', body: 'Nouveau produit' }, { image_url: PICTURE_URL }))

    expect(requests.map((request) => request.url)).toEqual([PICTURE_URL, PICTURE_URL, PICTURE_URL])
    expect(files.writes).toEqual([
      '/data/app/documents/bigPicture',
      '/data/app/documents/largeIcon',
      '/data/app/documents/largeIcon',
    ])
    expect(new TextDecoder().decode(files.files.get('/data/app/documents/bigPicture'))).toBe(`bytes of ${PICTURE_URL}`)
    expect(notifier.shown).toHaveLength(1)
    expect(notifier.shown[0].largeIconPath).toBe('/data/app/documents/largeIcon')
    expect(notifier.shown[0].style).toEqual({
      kind: 'bigPicture',
      picturePath: '/data/app/documents/bigPicture',
      expandedLargeIconPath: '/data/app/documents/largeIcon',
    })
  })

  it('sends a plain GET without the session header and saves an error reply all the same', async () => {
    const { push, notifier, files, requests } = await started(async () => new Response('Not found', { status: 404 }))

    await push.deliverForeground(message({ title: 'Promo', body: 'Nouveau produit' }, { image_url: PICTURE_URL }))

    expect(requests[0].init).toEqual({ method: 'GET', credentials: 'omit' })
    expect(new TextDecoder().decode(files.files.get('/data/app/documents/largeIcon'))).toBe('Not found')
    expect(notifier.shown).toHaveLength(1)
  })

  it.each<[string, unknown, Partial<{ reply: HttpGet; writeError: Error }>]>([
    ['the network fails', PICTURE_URL, { reply: async () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['the file cannot be written', PICTURE_URL, { writeError: new Error('disk full') }],
    ['the address is not text', 42, {}],
    ['the address is relative', 'images/promo.png', {}],
    ['the address is not http', 'file:///etc/hosts', {}],
  ])('shows the text alone in the plain style when %s', async (_case, imageUrl, { reply, writeError }) => {
    const s = await started(reply)
    if (writeError) s.files.writeError = writeError

    await expect(
      s.push.deliverForeground(message({ title: 'Promo', body: 'Nouveau produit' }, { image_url: imageUrl })),
    ).resolves.toBeUndefined()

    expect(s.notifier.shown).toHaveLength(1)
    expect(s.notifier.shown[0]).toMatchObject({ title: 'Promo', body: 'Nouveau produit', largeIconPath: null, style: { kind: 'default' } })
  })

  it('downloads nothing where the display cannot show a picture, and shows the text', async () => {
    const s = setup()
    s.notifier.showsPictures = false
    const incoming = message({ title: 'Promo', body: 'x' }, { image_url: PICTURE_URL })

    await showNotification(1, 'Promo', 'x', incoming, s.services)

    expect(s.requests).toEqual([])
    expect(s.files.writes).toEqual([])
    expect(s.notifier.shown.map((n) => [n.title, n.largeIconPath, n.style.kind])).toEqual([['Promo', null, 'default']])
  })

  it('showNotification rejects only when the display itself fails', async () => {
    const s = setup(async () => Promise.reject(new TypeError('Failed to fetch')))
    s.notifier.showError = new Error('notifications blocked')
    const incoming = message({ title: 'Promo', body: 'x' }, { image_url: PICTURE_URL })

    await expect(showNotification(1, 'Promo', 'x', incoming, s.services)).rejects.toThrow('notifications blocked')
    expect(s.requests).toHaveLength(1)
  })

  it('without a fetch of its own, downloads through the platform plain GET', async () => {
    const { files } = setup()
    platformGet.urls.length = 0

    await _downloadAndSaveFile(PICTURE_URL, 'bigPicture', { files })

    expect(platformGet.urls).toEqual([PICTURE_URL])
    expect(files.files.get('/data/app/documents/bigPicture')).toEqual(new Uint8Array([137, 80, 78, 71]))
  })

  it('_downloadAndSaveFile returns the full path in the private documents directory', async () => {
    const s = setup()
    s.files.directory = '/data/user/0/app/files'

    await expect(_downloadAndSaveFile(PICTURE_URL, 'largeIcon', s.services)).resolves.toBe('/data/user/0/app/files/largeIcon')
  })
})

describe('taps', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof readNotificationTarget>]>([
    ['a chat message', { is_chat: 'true', additional_data: '{"id":12,"service_id":3}' }, null],
    ['a message without additional data', { image_url: PICTURE_URL }, null],
    ['additional data with an id', { additional_data: '{"id":12,"service_id":3}' }, { id: 12, serviceId: 3 }],
    ['additional data with a null id', { additional_data: '{"id":null}' }, { id: null, serviceId: undefined }],
    ['an id that is not a whole number', { additional_data: '{"id":"12","service_id":"s"}' }, { id: null, serviceId: 's' }],
    ['additional data that is not JSON', { additional_data: '{id: 12' }, null],
    ['additional data that is not an object', { additional_data: '[12]' }, null],
  ])('reads %s', (_case, data, target) => {
    const tapped = message(null, data)

    expect(readNotificationTarget(tapped)).toEqual(target)
    expect(handleNotificationClick(tapped)).toBeUndefined()
  })

  it('a tap on a posted notification or on a system notification changes nothing and never throws', async () => {
    const { push, notifier } = await started()
    await push.deliverForeground(message({ title: 'Chat', body: 'Salut' }, { is_chat: 'true', additional_data: '{' }))

    expect(() => notifier.tap()).not.toThrow()
    await expect(push.deliverOpenedApp(message(null, { additional_data: '{' }))).resolves.toBeUndefined()
    expect(notifier.shown).toHaveLength(1)
  })
})

describe('firebaseMessagingBackgroundHandler', () => {
  it.each([
    ['initialises the messaging application', null],
    ['ignores a failed initialisation', new Error('no google-services.json')],
  ])('logs the data map and %s', async (_case, appInitError) => {
    const lines = captureLog()
    const push = new FakePushMessaging()
    push.appInitError = appInitError

    await expect(
      firebaseMessagingBackgroundHandler(message({ title: 'T', body: 'B' }, { image_url: PICTURE_URL }), push),
    ).resolves.toBeUndefined()

    expect(lines).toEqual([`Message Data : {"image_url":"${PICTURE_URL}"}`])
    expect(push.appInitialisations).toBe(1)
  })

  it('is the handler that the set-up registers, and it shows nothing', async () => {
    const lines = captureLog()
    const { push, notifier } = await started()

    await push.backgroundHandler?.(message({ title: 'T', body: 'B' }, { is_chat: 'true' }))

    expect(lines).toEqual(['Message Data : {"is_chat":"true"}'])
    expect(notifier.calls).toEqual([])
  })
})
