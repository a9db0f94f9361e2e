import type { ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { snackbar } from '../core/snackbar'
import { ApiClient } from '../data/api/api_client'
import { reply, startRecordingServer, type RecordingServer } from '../data/api/testing/recording_server'
import { ShopRepo } from '../data/repository/shop_repo'
import { FakeReverseGeocoder } from '../platform/geocoder'
import { FakeImagePicker, fileFromBlob } from '../platform/image_picker'
import { FakeLocationService } from '../platform/location'
import { MemorySettingsStore } from '../platform/settings_store'
import { AuthController } from './auth_controller'
import { ShopContactController } from './shop_contact_controller'
import { answeredSession, appShellPerTest, registerSignOut, type BackOfficeSession } from './testing/two_agents'

/**
 * Sign-out as the app wires it, seen from the shop register: the registry's controllers over the
 * real repositories and client, against a back office on loopback that knows two agents.
 */

appShellPerTest()

let server: RecordingServer
const session: BackOfficeSession = { accepted: 'token-awa' }
let frames: Array<() => void>
/** The second agent's shops, when their list does not fail. */
let secondAgentShops: string | null

const AWA_SHOPS = JSON.stringify([
  { id: 31, name: 'Boutique Awa', phone: '+221771234567', location: 'SRID=4326;POINT (14.7 -17.4)', can_geo_be_updated: true },
  { id: 32, name: 'Chez Fatou', phone: '+221781234567', location: null },
])

beforeEach(async () => {
  session.accepted = 'token-awa'
  frames = []
  secondAgentShops = null
  server = await startRecordingServer((req, res) => {
    if (answeredSession(req, res, session)) return
    if (session.accepted === 'token-modou' && secondAgentShops !== null && req.url === '/api/customers/' && req.method === 'GET') return reply(res, 200, secondAgentShops)
    // The second agent's requests all fail.
    if (session.accepted === 'token-modou') return reply(res, 500, 'Internal Server Error', { 'Content-Type': 'text/plain' }, 'Internal Server Error')
    if (req.url === '/api/customers/' && req.method === 'GET') return reply(res, 200, AWA_SHOPS)
    // The first agent's creation: the back office takes it, the reply never reaches the phone.
    if (req.url === '/api/customers/' && req.method === 'POST') return void res.socket?.destroy()
    return reply(res, 404, '{"detail":"Pas trouvé."}', undefined, 'Not Found')
  })
  const store = new MemorySettingsStore()
  const api = new ApiClient(server.baseUrl, store)
  registerSignOut(api, store)
  registry.lazyPut(
    ShopContactController,
    () =>
      new ShopContactController(new ShopRepo(api, store), {
        location: new FakeLocationService(),
        geocoder: new FakeReverseGeocoder(),
        imagePicker: new FakeImagePicker(),
        afterNextFrame: (callback) => frames.push(callback),
      }),
    { permanent: true },
  )
})

afterEach(async () => {
  await server.close()
})

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 2))
  expect(done()).toBe(true)
}

/** The first agent with the list loaded, a shop opened for editing, and a creation whose reply was lost. */
async function firstAgentAtWork(): Promise<{ auth: AuthController; shops: ShopContactController }> {
  const auth = registry.find(AuthController)
  expect((await auth.login_velmo('awa', 'pw-awa')).isSuccess).toBe(true)
  const shops = registry.find(ShopContactController)
  await shops.gettingCustomerList()
  expect(shops.customers.value.map((c) => c.id)).toEqual([31, 32])

  shops.shopName.value = 'Boutique Awa 2'
  shops.phone.value = '+221770000000'
  shops.responsable.value = 'Awa Diallo'
  shops.shopImage.value = fileFromBlob('/data/user/0/cache/front.jpg', new Blob(['jpeg bytes']))
  expect(await shops.createShop()).toBe(false)

  shops.startShopEditing(shops.customers.value[0])
  shops.responsable.value = 'Awa Diallo'
  shops.shopImage.value = fileFromBlob('/data/user/0/cache/front2.jpg', new Blob(['jpeg bytes']))
  await until(() => shops.address.value !== '')
  expect(shops.currentPosition.value).not.toBeNull()
  expect(shops.canUpdateLocation.value).toBe(true)
  return { auth, shops }
}

function traceOfFirstAgent(s: ShopContactController): unknown[] {
  return [
    ...s.customers.value,
    ...[s.shopName.value, s.phone.value, s.responsable.value, s.address.value].filter((text) => text !== ''),
    ...(s.shopImage.value ? [s.shopImage.value] : []),
    ...(s.currentPosition.value ? [s.currentPosition.value] : []),
    ...(s.canUpdateLocation.value ? ['may move the shop'] : []),
  ]
}

describe('sign-out, seen from the shop register', () => {
  it.each([
    ['from the settings page', (auth: AuthController) => auth.clearSharedData()],
    [
      'on a 401',
      async (_auth: AuthController, shops: ShopContactController) => {
        // The session has ended on the back office: the next load is refused.
        session.accepted = 'token-expired'
        await shops.gettingCustomerList()
        expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/sign-in'])
        await new Promise((resolve) => setTimeout(resolve, 0))
      },
    ],
  ])('%s: the next agent, whose customer list fails, sees no trace of the first', async (_how, signOut) => {
    const { auth, shops } = await firstAgentAtWork()

    await signOut(auth, shops)
    expect(auth.isLoggedIn()).toBe(false)
    expect(traceOfFirstAgent(shops)).toEqual([])

    expect((await auth.login_velmo('modou', 'pw-modou')).isSuccess).toBe(true)
    await shops.gettingCustomerList()
    expect(traceOfFirstAgent(shops)).toEqual([])

    // The first agent's lost creation is no longer pending: the same shop is sent at once,
    // without a list read first (which, failing, would have kept it from being sent).
    const before = server.requests.length
    shops.shopName.value = 'Boutique Awa 2'
    shops.phone.value = '+221770000000'
    shops.shopImage.value = fileFromBlob('/data/user/0/cache/front3.jpg', new Blob(['jpeg bytes']))
    expect(await shops.createShop()).toBe(false)
    expect(server.requests.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/customers/'])
  })

  it.each([
    ['the list load', 'GET /api/customers/', (shops: ShopContactController) => shops.gettingCustomerList()],
    ['a deletion', 'DELETE /api/customers/31/', (shops: ShopContactController) => shops.deleteCustomer(31)],
  ])('%s of the first agent, refused with a 401 once the next agent is signed in, signs no one out', async (_label, held, start) => {
    const auth = registry.find(AuthController)
    expect((await auth.login_velmo('awa', 'pw-awa')).isSuccess).toBe(true)
    const shops = registry.find(ShopContactController)
    await shops.gettingCustomerList()
    const waiting: ServerResponse[] = []
    const answer = server.handler
    server.handler = (req, res) => (`${req.method} ${req.url}` === held && req.headers.authorization === 'Token token-awa' ? void waiting.push(res) : answer(req, res))
    const running = start(shops)
    await until(() => waiting.length === 1)

    await auth.clearSharedData()
    // The next agent has no shop: what shows for them can only be the first agent's.
    secondAgentShops = '[]'
    expect((await auth.login_velmo('modou', 'pw-modou')).isSuccess).toBe(true)
    // Their shops are read ahead at sign-in; the test lets that read end before it goes on.
    await until(() => server.requests.some((r) => r.url === '/api/customers/' && r.headers.authorization === 'Token token-modou'))
    await shops.gettingCustomerList()
    // The back office has ended the first session by the time it answers.
    reply(waiting[0], 401, '{"detail":"Jeton invalide."}', undefined, 'Unauthorized')
    await running
    await new Promise((resolve) => setTimeout(resolve, 0))

    expect(auth.isLoggedIn()).toBe(true)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
    expect(snackbar.current.value).toBeNull()
    expect(shops.customers.value).toEqual([])
  })
})
