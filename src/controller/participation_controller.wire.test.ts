import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../core/log'
import { snackbar } from '../core/snackbar'
import { ApiClient } from '../data/api/api_client'
import { parseMultipart, reply, startRecordingServer, type RecordedRequest, type RecordingServer } from '../data/api/testing/recording_server'
import { ParticipationRepo } from '../data/repository/participation_repo'
import { FakeImagePicker } from '../platform/image_picker'
import { FakeLocationService } from '../platform/location'
import { MemorySettingsStore } from '../platform/settings_store'
import { ParticipationController } from './participation_controller'
import { DEPOT, activityJson, photo, productJson, stockLineJson } from './testing/participation_fixtures'

/** The controller over the real repository and client, against a server on loopback. */

let server: RecordingServer
let previousSink: (line: string) => void
let routes: Record<string, (req: RecordedRequest) => [number, string]>

beforeEach(async () => {
  previousSink = setLogSink(() => undefined)
  routes = {
    'GET /api/Activity/search?recurring=false&parent=false&assigned_to.username=awa%20diop': () => [200, JSON.stringify({ count: 1, next: null, previous: null, results: [activityJson({ id: 7 })] })],
  }
  server = await startRecordingServer((req, res) => {
    const route = routes[`${req.method} ${req.url}`]
    if (!route) return reply(res, 404, '{"detail":"Pas trouvé."}', { 'Content-Type': 'application/json' }, 'Not Found')
    const [status, body] = route(req)
    reply(res, status, body)
  })
})

afterEach(async () => {
  setLogSink(previousSink)
  snackbar.clear()
  await server.close()
})

async function controllerOnServer(): Promise<{ controller: ParticipationController; location: FakeLocationService }> {
  const store = new MemorySettingsStore({ velmo_token: 'tok-123', username: 'awa diop' })
  const location = new FakeLocationService()
  location.position = { ...DEPOT }
  const controller = new ParticipationController(new ParticipationRepo(new ApiClient(server.baseUrl, store), store), new FakeImagePicker(), location, () => undefined)
  await controller.ready
  return { controller, location }
}

describe('the workflow over HTTP', () => {
  it('loads the agent’s activities at creation, then the catalogue sent as a JSON array', async () => {
    routes['GET /api/products/'] = () => [200, JSON.stringify([productJson(4, 'Riz'), productJson(5, 'Huile')])]
    const { controller } = await controllerOnServer()
    expect(controller.activities.value.map((a) => a.id)).toEqual([7])
    await controller.gettingProductList()
    expect(controller.products.value.map((p) => p.name)).toEqual(['Riz', 'Huile'])
    expect(server.requests[0].headers.authorization).toBe('Token tok-123')
  })

  it('follows the pages of the activity list on this back office, not one elsewhere', async () => {
    const first = 'GET /api/Activity/search?recurring=false&parent=false&assigned_to.username=awa%20diop'
    routes[first] = () => [200, JSON.stringify({ count: 3, next: `${server.baseUrl}/api/Activity/search?recurring=false&parent=false&assigned_to.username=awa%20diop&page=2`, previous: null, results: [activityJson({ id: 7 })] })]
    routes[`${first}&page=2`] = () => [200, JSON.stringify({ count: 3, next: 'http://203.0.113.9/api/Activity/?page=3', previous: null, results: [activityJson({ id: 6 }), activityJson({ id: 5 })] })]
    const { controller } = await controllerOnServer()
    expect(controller.activities.value.map((a) => a.id)).toEqual([7, 6, 5])
    expect(server.requests.map((r) => r.url)).toEqual([first.slice(4), `${first.slice(4)}&page=2`])
  })

  it('sends a sale with exact totals as decimal text, under exactly its own Content-Type', async () => {
    routes['POST /api/Sale/'] = () => [201, JSON.stringify(activityJson({ id: 7, workflow: { statut: 'vente_started', isDestocked: true } }))]
    routes['GET /api/products/'] = () => [200, JSON.stringify([productJson(4, 'Riz'), productJson(5, 'Huile')])]
    const { controller } = await controllerOnServer()
    await controller.gettingProductList()
    const [rice, oil] = controller.products.value
    controller.setProductSelected(rice, true)
    controller.updateProductQuantity(rice, 3)
    controller.updateProductAmount(rice, 1250.1)
    controller.setProductSelected(oil, true)
    controller.updateProductQuantity(oil, 1)
    controller.updateProductAmount(oil, 0.2)
    await expect(controller.sale(controller.activities.value[0], 31)).resolves.toBe(true)
    const sent = server.requests.find((r) => r.url === '/api/Sale/') as RecordedRequest
    const body = JSON.parse(sent.body.toString('utf8')) as { total_amount: string; product_lines: Array<{ price: string }> }
    expect(body.total_amount).toBe('3750.5')
    expect(body.product_lines.map((l) => l.price)).toEqual(['1250.1', '0.2'])
    const contentTypes = sent.rawHeaders.filter((_v, i, all) => i % 2 === 1 && all[i - 1].toLowerCase() === 'content-type')
    expect(contentTypes).toEqual(['application/json'])
  })

  it('shows the back office’s own reason for a refused sale', async () => {
    routes['POST /api/Sale/'] = () => [400, JSON.stringify({ message: 'Quantité supérieure au stock restant pour Riz (reste 2)' })]
    const shown = vi.spyOn(snackbar, 'show')
    const { controller } = await controllerOnServer()
    await expect(controller.sale(controller.activities.value[0], 31)).resolves.toBe(false)
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['Quantité supérieure au stock restant pour Riz (reste 2)'])
  })

  it('reads the statistics reply of two groups', async () => {
    routes['GET /api/stats/'] = () => [
      200,
      JSON.stringify([
        [
          { label: 'Planifié', value: '4', suffix: '' },
          { label: 'En cours', value: '2', suffix: '' },
          { label: 'Terminé', value: '6', suffix: '' },
        ],
        [{ label: 'Commission', value: '15000', suffix: ' FCFA' }],
      ]),
    ]
    const { controller } = await controllerOnServer()
    await controller.gettingStatList()
    expect(controller.chartStats.value.map((s) => s.value)).toEqual(['4', '2', '6'])
    expect(controller.boardStats.value.map((s) => `${s.value}${s.suffix}`)).toEqual(['15000 FCFA'])
  })

  it('sends a destock with its sheet photo and takes the activity the server returns', async () => {
    routes['POST /api/destokage/'] = () => [201, JSON.stringify(activityJson({ id: 7, workflow: { statut: 'destokage_completed', isDestocked: true, stockLines: [stockLineJson(1, 4, 3)] } }))]
    const shown = vi.spyOn(snackbar, 'show')
    const { controller } = await controllerOnServer()
    const open = controller.activities.value[0]
    controller.currentActivity.value = open
    controller.pickedImage.value = photo('fiche.jpg')
    routes['GET /api/products/'] = () => [200, JSON.stringify([productJson(4, 'Riz')])]
    await controller.gettingProductList()
    const [rice] = controller.products.value
    controller.setProductSelected(rice, true)
    controller.updateProductQuantity(rice, 3)
    controller.updateProductAmount(rice, 250)
    // The open activity has no planned wholesaler: its own one, at the depot, is used.
    expect(open.customer?.id).toBe(30)
    await expect(controller.updateWorkflow(open)).resolves.toBe(true)
    const sent = server.requests.find((r) => r.url === '/api/destokage/')
    expect(sent?.headers.authorization).toBe('Token tok-123')
    expect(parseMultipart(sent as RecordedRequest).map((p) => [p.name, p.filename ?? p.text])).toEqual([
      ['destok_product_lines', '[{"id":null,"quantity":3,"price":"250.0","discount":null,"product":4}]'],
      ['workflow', '57'],
      ['selected_customer', '30'],
      ['images', 'fiche.jpg'],
    ])
    expect(shown).toHaveBeenCalledWith('Operation réussie', false)
    expect([controller.currentStep.value, controller.isDestocked.value]).toEqual([1, true])
    expect(controller.stockLines.value.map((l) => l.remainingQuantity)).toEqual([3])
  })

  it('counts a 200 deposit as a success and a 201 closing as a failure', async () => {
    const deposited = activityJson({ id: 7, workflow: { statut: 'versement_started', isSaleClosed: true, isPaymentPending: true, invoiceAmount: '500.00' } })
    routes['POST /api/Invoice/'] = () => [200, JSON.stringify(deposited)]
    routes['GET /api/closesale/57/'] = () => [201, JSON.stringify(deposited)]
    const { controller } = await controllerOnServer()
    const open = controller.activities.value[0]
    controller.updateVersementAmount(500)
    controller.pickedImage.value = photo('facture.jpg')
    await expect(controller.versement(open)).resolves.toBe(true)
    const invoice = parseMultipart(server.requests.find((r) => r.url === '/api/Invoice/') as RecordedRequest)
    expect(invoice.find((p) => p.name === 'total_amount')?.text).toBe('"500.0"')
    expect([controller.currentStatut.value, controller.depositAmount.value]).toEqual(['versement_started', 500])
    await expect(controller.closeSale(open)).resolves.toBe(false)
  })
})
