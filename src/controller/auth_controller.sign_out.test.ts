import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { ApiClient } from '../data/api/api_client'
import { reply, startRecordingServer, type RecordingServer } from '../data/api/testing/recording_server'
import { ParticipationRepo } from '../data/repository/participation_repo'
import { FakeImagePicker } from '../platform/image_picker'
import { FakeLocationService } from '../platform/location'
import { MemorySettingsStore } from '../platform/settings_store'
import { AuthController } from './auth_controller'
import { ParticipationController } from './participation_controller'
import { activityJson, customerJson, photo, productJson, stockLineJson } from './testing/participation_fixtures'
import { answeredSession, appShellPerTest, refuseToken, registerSignOut, type BackOfficeSession } from './testing/two_agents'

/**
 * Sign-out as the app wires it: the registry's controllers over the real repositories and client,
 * against a back office on loopback that knows two agents.
 */

appShellPerTest()

let server: RecordingServer
const session: BackOfficeSession = { accepted: 'token-awa' }
/** Whether the second agent's loads fail. */
let secondAgentFails: boolean
/** When set, the next activity-list request is answered only when the test calls what it leaves here. */
let holdList: { answer: (() => void) | null } | null

const stats = JSON.stringify([
  [
    { label: 'Planifié', value: '4', suffix: '' },
    { label: 'En cours', value: '2', suffix: '' },
    { label: 'Terminé', value: '6', suffix: '' },
  ],
  [{ label: 'Commission', value: '15000', suffix: ' FCFA' }],
])

beforeEach(async () => {
  session.accepted = 'token-awa'
  secondAgentFails = true
  holdList = null
  server = await startRecordingServer((req, res) => {
    if (holdList && req.url?.startsWith('/api/Activity/search')) {
      const held = holdList
      holdList = null
      // Judged when answered: by then the token it carries may no longer be accepted.
      held.answer = () => (req.headers.authorization === `Token ${session.accepted}` ? reply(res, 200, '{"results":[]}') : refuseToken(res))
      return
    }
    if (answeredSession(req, res, session)) return
    if (session.accepted === 'token-modou' && secondAgentFails) return reply(res, 500, 'Internal Server Error', { 'Content-Type': 'text/plain' }, 'Internal Server Error')
    // The second agent has no activity of their own: what shows for them can only be the first agent's.
    const results = session.accepted === 'token-modou' ? [] : [activityJson({ id: 7 })]
    if (req.url?.startsWith('/api/Activity/search')) return reply(res, 200, JSON.stringify({ count: results.length, next: null, previous: null, results }))
    if (req.url === '/api/Activity/7/') {
      return reply(res, 200, JSON.stringify(activityJson({ id: 7, planned: [customerJson(10, 'Grossiste A')], workflow: { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)] } })))
    }
    if (req.url === '/api/stats/') return reply(res, 200, stats)
    if (req.url === '/api/products/') return reply(res, 200, JSON.stringify([productJson(4, 'Riz')]))
    if (req.url === '/api/customers/') return reply(res, 200, JSON.stringify([customerJson(31, 'Boutique Awa')]))
    return reply(res, 404, '{"detail":"Pas trouvé."}', undefined, 'Not Found')
  })
  const store = new MemorySettingsStore()
  const api = new ApiClient(server.baseUrl, store)
  registerSignOut(api, store)
  registry.lazyPut(ParticipationController, () => new ParticipationController(new ParticipationRepo(api, store), new FakeImagePicker(), new FakeLocationService()), {
    permanent: true,
  })
})

afterEach(async () => {
  await server.close()
})

/** The first agent signed in, with everything a morning's work leaves in the workflow controller. */
async function firstAgentAtWork(): Promise<{ auth: AuthController; controller: ParticipationController }> {
  const auth = registry.find(AuthController)
  expect((await auth.login_velmo('awa', 'pw-awa')).isSuccess).toBe(true)
  const controller = registry.find(ParticipationController)
  await controller.ready
  await controller.gettingStatList()
  await controller.gettingProductList()
  await controller.openActivity(controller.activities.value[0])
  const rice = controller.products.value[0]
  controller.setProductSelected(rice, true)
  controller.updateProductQuantity(rice, 3)
  controller.updateProductAmount(rice, 250)
  controller.selectedWholesalerId.value = 10
  controller.updateVersementAmount(300)
  controller.pickedImage.value = photo()
  expect(controller.activities.value).toHaveLength(1)
  expect(controller.boardStats.value.map((s) => s.value)).toEqual(['15000'])
  return { auth, controller }
}

function traceOfFirstAgent(c: ParticipationController): unknown[] {
  return [
    ...c.activities.value,
    ...c.chartStats.value,
    ...c.boardStats.value,
    ...c.products.value,
    ...c.customers.value,
    ...c.plannedCustomers.value,
    ...c.stockLines.value,
    ...c.selectedProducts.value,
    ...c.productQuantities.value.values(),
    ...c.productPrices.value.values(),
    ...(c.currentActivity.value.id === 0 ? [] : [c.currentActivity.value]),
    ...(c.updatedActivity ? [c.updatedActivity] : []),
    ...(c.pickedImage.value ? [c.pickedImage.value] : []),
    ...(c.selectedWholesalerId.value === 0 ? [] : [c.selectedWholesalerId.value]),
    ...(c.depositAmount.value === 0 ? [] : [c.depositAmount.value]),
    ...(c.currentStep.value === 0 ? [] : [c.currentStep.value]),
  ]
}

describe('sign-out', () => {
  it.each([
    ['from the settings page', (auth: AuthController) => auth.clearSharedData()],
    [
      'on a 401',
      async (_auth: AuthController, controller: ParticipationController) => {
        // The session has ended on the back office: the next load is refused.
        session.accepted = 'token-expired'
        await controller.gettingParticipationList()
        expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/sign-in'])
        await new Promise((resolve) => setTimeout(resolve, 0))
      },
    ],
  ])('%s: the next agent, whose loads fail, sees no trace of the first', async (_how, signOut) => {
    const { auth, controller } = await firstAgentAtWork()

    await signOut(auth, controller)
    expect(auth.isLoggedIn()).toBe(false)
    expect(traceOfFirstAgent(controller)).toEqual([])

    expect((await auth.login_velmo('modou', 'pw-modou')).isSuccess).toBe(true)
    await controller.gettingParticipationList()
    await controller.gettingStatList()
    await controller.gettingProductList()
    await controller.gettingCustomerList()
    expect(traceOfFirstAgent(controller)).toEqual([])
    expect(controller.isPaymentPending.value).toBe(true)
    expect([controller.isDestocked.value, controller.isSaleClosed.value]).toEqual([false, false])
  })

  it('a reply to the first agent still on its way when signing out brings nothing back', async () => {
    const { auth, controller } = await firstAgentAtWork()
    const late = controller.gettingStatList()
    await auth.clearSharedData()
    await late
    expect([controller.chartStats.value, controller.boardStats.value, controller.isListLoading.value]).toEqual([[], [], false])
  })

  it('a 401 to the first agent’s request, answered once the next agent is in, does not sign the next one out', async () => {
    const { auth, controller } = await firstAgentAtWork()
    const held: { answer: (() => void) | null } = { answer: null }
    holdList = held
    const late = controller.gettingParticipationList()
    while (!held.answer) await new Promise((resolve) => setTimeout(resolve, 5))
    await auth.clearSharedData()
    appNavigator.clearAllAndPush('/sign-in')
    secondAgentFails = false
    expect((await auth.login_velmo('modou', 'pw-modou')).isSuccess).toBe(true)
    appNavigator.clearAllAndPush('/')
    held.answer()
    await late
    expect(auth.isLoggedIn()).toBe(true)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
    expect(controller.activities.value).toEqual([])
  })

  it('reads the next agent’s activity list ahead at their sign-in, so it is kept before they open Tasks', async () => {
    const { auth, controller } = await firstAgentAtWork()
    await auth.clearSharedData()
    secondAgentFails = false
    const before = server.requests.length
    expect((await auth.login_velmo('modou', 'pw-modou')).isSuccess).toBe(true)
    const listAsked = () => server.requests.slice(before).filter((r) => r.url?.startsWith('/api/Activity/search') && r.headers.authorization === 'Token token-modou')
    for (let i = 0; i < 200 && listAsked().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(listAsked()).toHaveLength(1)
    expect(listAsked()[0].url).toContain('modou')
    expect(controller.activities.value).toEqual([])
  })

  it('reaches every created controller that holds agent data, and creates none', async () => {
    const forgotten: string[] = []
    class ShopLike {
      forgetAgentData(): void {
        forgotten.push('shops')
      }
    }
    registry.put(ShopLike, new ShopLike(), { permanent: true })
    const auth = registry.find(AuthController)
    await auth.clearSharedData()
    expect(forgotten.length).toBeGreaterThan(0)
    // The workflow controller was never looked up: signing out does not create it.
    expect(registry.builtInstances().some((instance) => instance instanceof ParticipationController)).toBe(false)
  })
})
