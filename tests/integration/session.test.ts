import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../../backoffice/src/server'
import { tokenDigest } from '../../backoffice/src/secrets'
import { ParticipationController } from '../../src/controller/participation_controller'
import { FakeDeviceInfo } from '../../src/platform/device_info'
import { VersionChecker } from '../../src/controller/version_checker'
import {
  AppUnderTest,
  queryDb,
  routeEverywhere,
  routeNames,
  startFreshBackoffice,
  type Backoffice,
  type Shown,
  endApp,
  freshApp,
} from './support'

let backoffice: Backoffice
let log: ReturnType<typeof freshApp>['log']
let shown: Shown[]

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
})

afterAll(async () => {
  await backoffice.close()
})

beforeEach(() => {
  ;({ log, shown } = freshApp('/'))
})

afterEach(endApp)

interface DeviceRow {
  token: string | null
  device_type: string
}

function devicesOf(userId: number): DeviceRow[] {
  return queryDb<DeviceRow>(backoffice, 'SELECT token, device_type FROM devices WHERE user_id = ? ORDER BY id', userId)
}

describe('signing in', () => {
  it('stores the session and the user name, sends the token on every request and registers the device', async () => {
    const app = new AppUnderTest(backoffice.bo.url)
    const { username, password, name } = backoffice.bo.agent

    const outcome = await app.authController.login_velmo(username, password)

    expect(outcome).toMatchObject({ isSuccess: true, message: name })
    expect(app.authController.isLoading.value).toBe(false)
    const token = app.store.getString('velmo_token')
    expect(token).toMatch(/\S{20,}/)
    expect(app.store.getString('username')).toBe(username)
    expect(app.authController.isLoggedIn()).toBe(true)
    expect(app.apiClient.defaultHeaders.Authorization).toBe(`Token ${token}`)
    // The back office knows this token as a session of the demo agent.
    expect(queryDb<{ user_id: number }>(backoffice, 'SELECT user_id FROM tokens WHERE digest = ?', tokenDigest(token ?? ''))).toEqual([{ user_id: 1 }])
    expect(devicesOf(1)).toContainEqual({ token: 'fake-device-token', device_type: 'android-fcm' })
    expect(app.store.getString('DeviceAndroidToken')).toBe('fake-device-token')
    // Neither the session token nor the password reached the debug log.
    expect(log.lines.some((line) => line.includes('/api/register-device-token/'))).toBe(true)
    expect(log.lines.filter((line) => line.includes(token ?? '') || line.includes(password))).toEqual([])
  })

  it('registers a device that has no push token with a null token', async () => {
    const app = new AppUnderTest(backoffice.bo.url)
    app.push.token = null
    await app.signIn('fatou', 'fatou1234')

    const record = await app.authRepo.updateToken()

    expect(record.statusCode).toBe(200)
    expect(devicesOf(2)).toContainEqual({ token: null, device_type: 'android-fcm' })
    expect(app.store.getString('DeviceAndroidToken')).toBe('')
  })

  it('a phone handed to another agent takes its device token along: the first agent no longer holds it', async () => {
    const phone = 'phone-handed-over-token'
    const first = new AppUnderTest(backoffice.bo.url)
    first.push.token = phone
    await first.signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
    const tablet = new AppUnderTest(backoffice.bo.url, { ...first.store.snapshot() })
    tablet.push.token = 'first-agent-tablet-token'
    await tablet.authRepo.updateToken()
    expect(devicesOf(1).map((d) => d.token)).toEqual(expect.arrayContaining([phone, 'first-agent-tablet-token']))

    // The same phone, signed in by the second agent (after a sign-out, or over the first session).
    const second = new AppUnderTest(backoffice.bo.url)
    second.push.token = phone
    await second.signIn('fatou', 'fatou1234')

    expect(devicesOf(1).map((d) => d.token)).not.toContain(phone)
    expect(devicesOf(2).map((d) => d.token)).toContain(phone)
    // Registering again changes nothing more; the first agent's other devices stay his.
    expect((await second.authRepo.updateToken()).statusCode).toBe(200)
    expect(queryDb<{ n: number }>(backoffice, 'SELECT COUNT(*) AS n FROM devices WHERE token = ?', phone)).toEqual([{ n: 1 }])
    expect(devicesOf(1).map((d) => d.token)).toContain('first-agent-tablet-token')
  })

  it.each([
    ['a wrong password', 'agent', 'mauvais-mot-de-passe'],
    ['an unknown identifier', 'personne', 'agent1234'],
  ])('refuses %s with the back office’s message and stores nothing', async (_case, username, password) => {
    const app = new AppUnderTest(backoffice.bo.url)

    const outcome = await app.authController.login_velmo(username, password)

    expect(outcome).toMatchObject({ isSuccess: false, message: 'Identifiant ou mot de passe incorrect' })
    expect(app.store.snapshot()).toEqual({})
    expect(app.authController.isLoggedIn()).toBe(false)
  })

  it('sends no Authorization header with the sign-in even while an old token is stored', async () => {
    const app = new AppUnderTest(backoffice.bo.url, { velmo_token: 'ancien-jeton', username: 'agent' })
    await app.signIn('agent', 'agent1234')
    expect(app.store.getString('velmo_token')).not.toBe('ancien-jeton')
    expect(app.apiClient.defaultHeaders.Authorization).toBe(`Token ${app.store.getString('velmo_token')}`)
  })
})

describe('a session the back office no longer accepts', () => {
  /** Ends the agent's session on the server, as an administrator revoking the token does. */
  function revokeOnServer(token: string): void {
    const db = new Database(join(backoffice.dataDir, DATABASE_FILE))
    try {
      db.prepare('DELETE FROM tokens WHERE digest = ?').run(tokenDigest(token))
    } finally {
      db.close()
    }
  }

  type Load = (app: AppUnderTest) => Promise<unknown>
  const loads: Array<[string, Load]> = [
    ['the activity list', (app) => app.participationController()],
    ['an activity detail', async (app) => (await app.participationController()).gettingActivityDetail(1)],
    ['the product catalogue', async (app) => (await app.participationController()).gettingProductList()],
    ['the statistics', async (app) => (await app.participationController()).gettingStatList()],
    ['the shop register', (app) => app.shopController()],
  ]

  describe.each([
    ['a token revoked on the server', 'revoked'],
    ['a bogus token', 'bogus'],
  ])('%s', (_case, kind) => {
    it.each(loads)('signs the agent out to "/sign-in" when %s is refused', async (_load, load) => {
      const app = new AppUnderTest(backoffice.bo.url)
      if (kind === 'revoked') {
        await app.signIn('agent', 'agent1234')
        revokeOnServer(app.store.getString('velmo_token') ?? '')
      } else {
        await app.store.setString('velmo_token', 'jeton-inconnu-0123456789')
        await app.store.setString('username', 'agent')
        app.apiClient.updateHeader('jeton-inconnu-0123456789')
      }
      // The agent is deep in the app: the sign-out must leave nothing under the sign-in screen.
      routeEverywhere('/participation-details?id=1')

      await load(app)

      expect(app.authController.isLoggedIn()).toBe(false)
      expect(app.store.containsKey('velmo_token')).toBe(false)
      expect(app.store.getString('username')).toBe('agent')
      expect(app.apiClient.defaultHeaders.Authorization).toBe('Token ')
      expect(routeNames()).toEqual(['/sign-in'])
      expect(shown).toEqual([])
    })
  })

  it('lets the agent sign in again afterwards and load the activities', async () => {
    const app = new AppUnderTest(backoffice.bo.url, { velmo_token: 'jeton-inconnu-0123456789', username: 'agent' })
    const refused = await app.participationController()
    expect(routeNames()).toEqual(['/sign-in'])
    expect(refused.activities.value).toEqual([])

    await app.signIn('agent', 'agent1234')
    const controller = new ParticipationController(app.participationRepo, app.imagePicker, app.location)
    await controller.ready
    expect(controller.activities.value.length).toBeGreaterThan(0)
  })
})

describe('the version check', () => {
  it.each([
    ['the installed version on a recent device', 1, 34, false],
    ['an older build than the one the back office names', 0, 34, true],
    ['a device below the minimum level', 1, 19, true],
  ])('answers for %s', async (_case, code, sdk, needsUpdate) => {
    const device = new FakeDeviceInfo()
    device.version = '1.0'
    device.code = code
    device.sdk = sdk
    const checker = new VersionChecker('android', backoffice.bo.url, device)
    expect(await checker.checkVersion()).toBe(needsUpdate)
    expect(VersionChecker.lastUpdateUrl.value).toBe(backoffice.bo.settings.updateUrl)
  })
})
