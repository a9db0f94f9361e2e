import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../core/log'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE } from '../data/api/api_client'
import { reply, startRecordingServer, type RecordedRequest, type RecordingServer } from '../data/api/testing/recording_server'
import { AuthRepo } from '../data/repository/auth_repo'
import { FakePushMessaging } from '../platform/push_messaging'
import { MemorySettingsStore, type SettingValue } from '../platform/settings_store'
import { AuthController, UNEXPECTED_REPLY_MESSAGE } from './auth_controller'

const SESSION_TOKEN = '9f8e7d6c5b4a39281706'
const PASSWORD = 'sésame-2024'
const DEVICE_TOKEN = 'fcm-device-token-0123456789'
const signInReply = JSON.stringify({ token: SESSION_TOKEN, username: 'awa.diop', name: 'Awa Diop', id: 3 })

let server: RecordingServer
let log: string[]
let previousSink: (line: string) => void

beforeEach(async () => {
  server = await startRecordingServer()
  log = []
  previousSink = setLogSink((line) => log.push(line))
})

afterEach(async () => {
  setLogSink(previousSink)
  await server.close()
})

function session(stored: Record<string, SettingValue> = {}, deviceToken: string | null = DEVICE_TOKEN, pushTokenLimitMs?: number, afterSignIn?: () => Promise<void>) {
  const store = new MemorySettingsStore(stored)
  const api = new ApiClient(server.baseUrl, store)
  const push = new FakePushMessaging()
  push.token = deviceToken
  const repo = new AuthRepo(api, store, push, pushTokenLimitMs)
  return { store, api, push, repo, controller: new AuthController(repo, undefined, afterSignIn) }
}

/** Answers the sign-in with `signIn` and the device-token registration with 201. */
function backOffice(signIn: (res: Parameters<typeof reply>[0]) => void, seen?: (request: RecordedRequest) => void): void {
  server.handler = (request, res) => {
    seen?.(request)
    if (request.url === '/api/auth-token/') signIn(res)
    else reply(res, 201, '{"id":1}')
  }
}

const byPath = (path: string) => server.requests.filter((r) => r.url === path)

describe('sign-in', () => {
  it('signs in, stores the session and registers the device with the new token', async () => {
    const { store, api, controller } = session({ velmo_token: 'earlier-session-token', username: 'old' })
    let loadingWhileSent: boolean | null = null
    backOffice((res) => reply(res, 200, signInReply), () => (loadingWhileSent ??= controller.isLoading.value))

    const result = await controller.login_velmo('awa.diop', PASSWORD)

    expect(result).toEqual({ isSuccess: true, message: 'Awa Diop' })
    expect(loadingWhileSent).toBe(true)
    expect(controller.isLoading.value).toBe(false)
    const [signIn] = byPath('/api/auth-token/')
    expect(signIn.headers.authorization).toBeUndefined()
    expect(signIn.body.toString('utf8')).toBe(`{"username":"awa.diop","password":"${PASSWORD}"}`)
    const [device] = byPath('/api/register-device-token/')
    expect(device.headers.authorization).toBe(`Token ${SESSION_TOKEN}`)
    expect(device.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(device.body.toString('utf8')).toBe(`{"token":"${DEVICE_TOKEN}","device_type":"android-fcm"}`)
    expect(store.snapshot()).toMatchObject({ velmo_token: SESSION_TOKEN, username: 'awa.diop', DeviceAndroidToken: DEVICE_TOKEN })
    expect(api.token).toBe(SESSION_TOKEN)
    expect(api.defaultHeaders.Authorization).toBe(`Token ${SESSION_TOKEN}`)
  })

  it.each<[string, string | null | Error]>([
    ['gives no token', null],
    ['fails', new Error('messaging unavailable')],
  ])('registers token null when the messaging client %s', async (_label, answer) => {
    const { store, push, controller } = session({}, null)
    if (answer instanceof Error) push.tokenError = answer
    backOffice((res) => reply(res, 200, signInReply))
    expect((await controller.login_velmo('awa.diop', PASSWORD)).isSuccess).toBe(true)
    expect(byPath('/api/register-device-token/')[0].body.toString('utf8')).toBe('{"token":null,"device_type":"android-fcm"}')
    expect(store.getString('DeviceAndroidToken')).toBe('')
  })

  describe('with a push service slower than its time limit', () => {
    const LIMIT_MS = 40
    const registrations = () => byPath('/api/register-device-token/').map((r) => r.body.toString('utf8'))

    it('signs in without a token at the limit, then registers the token when it comes', async () => {
      const { store, push, controller } = session({}, null, LIMIT_MS)
      let giveToken: (token: string | null) => void = () => undefined
      push.tokenAnswer = new Promise((resolve) => (giveToken = resolve))
      backOffice((res) => reply(res, 200, signInReply))

      const started = Date.now()
      expect(await controller.login_velmo('awa.diop', PASSWORD)).toEqual({ isSuccess: true, message: 'Awa Diop' })
      expect(Date.now() - started).toBeLessThan(2000)
      expect(registrations()).toEqual(['{"token":null,"device_type":"android-fcm"}'])

      giveToken(DEVICE_TOKEN)
      await expect.poll(registrations).toHaveLength(2)
      expect(registrations()[1]).toBe(`{"token":"${DEVICE_TOKEN}","device_type":"android-fcm"}`)
      expect(byPath('/api/register-device-token/')[1].headers.authorization).toBe(`Token ${SESSION_TOKEN}`)
      expect(store.getString('DeviceAndroidToken')).toBe(DEVICE_TOKEN)
    })

    it.each<[string, (repo: AuthRepo) => Promise<unknown>, string | null]>([
      ['the agent signed out meanwhile', (repo) => repo.clearSharedData(), DEVICE_TOKEN],
      ['the token never comes (none)', async () => undefined, null],
    ])('registers nothing more when %s', async (_label, meanwhile, late) => {
      const { push, repo, controller } = session({}, null, LIMIT_MS)
      let giveToken: (token: string | null) => void = () => undefined
      push.tokenAnswer = new Promise((resolve) => (giveToken = resolve))
      backOffice((res) => reply(res, 200, signInReply))
      await controller.login_velmo('awa.diop', PASSWORD)
      await meanwhile(repo)
      giveToken(late)
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(registrations()).toEqual(['{"token":null,"device_type":"android-fcm"}'])
    })

    it('registers a token given within the limit once, with the token', async () => {
      const { push, controller } = session({}, null, 5_000)
      push.tokenAnswer = new Promise((resolve) => setTimeout(() => resolve(DEVICE_TOKEN), 20))
      backOffice((res) => reply(res, 200, signInReply))
      await controller.login_velmo('awa.diop', PASSWORD)
      expect(registrations()).toEqual([`{"token":"${DEVICE_TOKEN}","device_type":"android-fcm"}`])
    })
  })

  it('succeeds even when the device registration is refused', async () => {
    const { controller } = session()
    server.handler = (request, res) => (request.url === '/api/auth-token/' ? reply(res, 200, signInReply) : reply(res, 500, 'boom'))
    expect(await controller.login_velmo('awa.diop', PASSWORD)).toEqual({ isSuccess: true, message: 'Awa Diop' })
  })

  it('reports a reply without name as the text null', async () => {
    const { controller } = session()
    backOffice((res) => reply(res, 200, `{"token":"${SESSION_TOKEN}","username":"awa.diop"}`))
    expect(await controller.login_velmo('awa.diop', PASSWORD)).toEqual({ isSuccess: true, message: 'null' })
  })

  it.each<[string, (res: Parameters<typeof reply>[0]) => void, string]>([
    ['an errors body gives the server message', (res) => reply(res, 400, '{"errors":[{"code":"invalid","message":"Identifiants invalides"}]}'), 'Identifiants invalides'],
    ['a detail body gives the reason phrase', (res) => reply(res, 401, '{"detail":"Invalid credentials"}'), 'Unauthorized'],
    ['no reason phrase and no server message gives the fallback text', (res) => reply(res, 403, '{"detail":"x"}', { 'Content-Type': 'application/json' }, ''), 'Une erreur est survenue'],
    ['a message body with a null message gives the fallback text', (res) => reply(res, 400, '{"message":null}'), 'Une erreur est survenue'],
    ['a 200 list reply is unexpected', (res) => reply(res, 200, `[{"token":"${SESSION_TOKEN}"}]`), UNEXPECTED_REPLY_MESSAGE],
    ['a 200 object that fails body selection is unexpected', (res) => reply(res, 200, `{"token":"${SESSION_TOKEN}","telephone":77}`), UNEXPECTED_REPLY_MESSAGE],
    ['a 200 object without token is unexpected', (res) => reply(res, 200, '{"username":"awa.diop","name":"Awa"}'), UNEXPECTED_REPLY_MESSAGE],
    ['a 200 object with a null token is unexpected', (res) => reply(res, 200, '{"token":null,"name":"Awa"}'), UNEXPECTED_REPLY_MESSAGE],
  ])('fails when %s, storing nothing', async (_label, signIn, message) => {
    const { store, api, controller } = session()
    backOffice(signIn)
    expect(await controller.login_velmo('awa.diop', PASSWORD)).toEqual({ isSuccess: false, message })
    expect(controller.isLoading.value).toBe(false)
    expect(store.snapshot()).toEqual({})
    expect(api.defaultHeaders.Authorization).toBe('Token ')
    expect(byPath('/api/register-device-token/')).toHaveLength(0)
  })

  it.each<[string, (res: Parameters<typeof reply>[0]) => void, string[]]>([
    ['a sign-in', (res) => reply(res, 200, signInReply), ['awa.diop']],
    ['a refused sign-in', (res) => reply(res, 400, '{"message":"Identifiants invalides"}'), []],
  ])('after %s, what the agent kept on the phone is loaded under the new name only', async (_label, signIn, loadedFor) => {
    const loaded: unknown[] = []
    const { store, controller } = session({ username: 'old' }, DEVICE_TOKEN, undefined, async () => {
      loaded.push(store.snapshot().username)
    })
    backOffice(signIn)
    await controller.login_velmo('awa.diop', PASSWORD)
    expect(loaded).toEqual(loadedFor)
  })

  it('fails with the connection message when the back office cannot be reached', async () => {
    const { controller } = session()
    await server.close()
    expect(await controller.login_velmo('awa.diop', PASSWORD)).toEqual({ isSuccess: false, message: TRANSPORT_FAILURE_MESSAGE })
    expect(controller.isLoading.value).toBe(false)
  })
})

describe('stored session', () => {
  it('signs out: token and address gone, ignore list emptied, the rest kept, headers reset, push token dropped', async () => {
    const { store, api, push, controller } = session({
      velmo_token: SESSION_TOKEN,
      user_address: 'Dakar',
      ignore_list: ['a'],
      username: 'awa.diop',
      notification: false,
      DeviceAndroidToken: DEVICE_TOKEN,
    })
    expect(controller.isLoggedIn()).toBe(true)
    expect(await controller.clearSharedData()).toBe(true)
    expect(store.snapshot()).toEqual({ ignore_list: [], username: 'awa.diop', notification: false, DeviceAndroidToken: DEVICE_TOKEN })
    expect(controller.isLoggedIn()).toBe(false)
    expect(api.defaultHeaders.Authorization).toBe('Token ')
    // Messages sent to this phone's token were the agent's who left.
    expect(push.calls).toEqual(['deleteToken'])
  })

  it('signs out even when the messaging client cannot drop its token', async () => {
    const { push, controller } = session({ velmo_token: SESSION_TOKEN })
    push.deleteToken = () => Promise.reject(new Error('no network'))
    expect(await controller.clearSharedData()).toBe(true)
    expect(controller.isLoggedIn()).toBe(false)
  })

  it('counts any stored token, even the empty text, as signed in', () => {
    expect(session({ velmo_token: '' }).controller.isLoggedIn()).toBe(true)
    expect(session().controller.isLoggedIn()).toBe(false)
  })

  it('prefills the sign-in from the remembered credentials and forgets them', async () => {
    const remembered = session({ user_number: '771234567', user_password: 'abcd', user_country_code: 'SN', username: 'x' })
    expect([remembered.controller.getUserUsername(), remembered.controller.getUserPassword()]).toEqual(['771234567', 'abcd'])
    await remembered.controller.clearUserNumberAndPassword()
    expect(remembered.store.snapshot()).toEqual({ username: 'x' })
    expect(remembered.store.writes.map((w) => w.key)).toEqual(['user_password', 'user_country_code', 'user_number'])
    expect([remembered.controller.getUserUsername(), remembered.controller.getUserPassword()]).toEqual(['', ''])
  })

  it.each<[Record<string, SettingValue>, boolean]>([
    [{}, true],
    [{ notification: true }, true],
    [{ notification: false }, false],
  ])('reads the notification flag from %o as %s', (stored, expected) => {
    expect(session(stored).repo.isNotificationActive()).toBe(expected)
  })
})

describe('debug log of a whole session', () => {
  // Values no other test has used, so nothing was registered as a secret before this session. A
  // quote inside a value is escaped in printed JSON, so the part after it is checked on its own.
  it.each<[string, string, string, string]>([
    ['plain values', 'c0ffee00d15ea5e00b0e', 'motdepasse-unique', 'fcm-only-here-42'],
    ['values holding a quote', 'c0ffee"11d15ea5e', 'mot"de-passe-rare', 'fcm"only-there-43'],
  ])('never shows the session token, the password or the device token: %s', async (_label, token, password, deviceToken) => {
    const { controller } = session({}, deviceToken)
    backOffice((res) => reply(res, 200, JSON.stringify({ token, username: 'awa.diop', name: 'Awa Diop' })))
    await controller.login_velmo('awa.diop', password)
    await controller.updateToken()
    await controller.clearSharedData()
    const text = log.join('\n')
    expect(text).toContain('====> API Call: /api/auth-token/')
    expect(text).toContain('====> API Response: [201] /api/register-device-token/')
    for (const secret of [token, password, deviceToken]) {
      expect(text).not.toContain(secret)
      expect(text).not.toContain(secret.slice(secret.indexOf('"') + 1))
    }
  })
})
