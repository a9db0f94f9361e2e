import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS, SEED_PRODUCTS } from '../../backoffice/src/seed'
import type { ParticipationController } from '../../src/controller/participation_controller'
import type { ActivityModel } from '../../src/data/model/response/activity_model'
import type { Product } from '../../src/data/model/response/product'
import {
  AdminApi,
  agentSession,
  AppUnderTest,
  northOf,
  photoBytes,
  photoFile,
  queryDb,
  seededWholesaler,
  startFreshBackoffice,
  type Backoffice,
  type PhotoName,
  type Shown,
  endApp,
  freshApp,
} from './support'

/**
 * The activity workflow as an agent walks it, through the workflow controller, against the
 * development back office: what the app sends must be what the back office records, and what
 * the back office answers must read back into the records the screens show.
 */

let backoffice: Backoffice
let admin: AdminApi
let session: { velmo_token: string; username: string }
let log: ReturnType<typeof freshApp>['log']
let shown: Shown[]

const SANDAGA = seededWholesaler('sandaga')
const TILENE = seededWholesaler('tilene')
const FIRST_SHOP = 7

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  admin = new AdminApi(backoffice)
  session = await agentSession(backoffice)
})

afterAll(async () => {
  await backoffice.close()
})

beforeEach(() => {
  ;({ log, shown } = freshApp('/'))
})

afterEach(endApp)

/** The app as it starts with the demo agent's session stored, with its workflow controller. */
async function signedInApp(): Promise<{ app: AppUnderTest; controller: ParticipationController }> {
  const app = new AppUnderTest(backoffice.bo.url, { ...session })
  const controller = await app.participationController()
  return { app, controller }
}

/** What the detail screen does on opening: the list's record in, the server's detail out. */
async function open(controller: ParticipationController, id: number): Promise<ActivityModel> {
  await controller.gettingParticipationList()
  const listed = controller.activities.value.find((a) => a.id === id)
  if (!listed) throw new Error(`activity ${id} is not in the agent's list`)
  return controller.openActivity(listed)
}

async function productsById(controller: ParticipationController): Promise<Map<number, Product>> {
  await controller.gettingProductList()
  return new Map(controller.products.value.map((p) => [p.id, p]))
}

/** Ticks products with a quantity and a unit price, as the destock and sales forms do. */
function tick(controller: ParticipationController, products: Map<number, Product>, lines: Array<[productId: number, quantity: number, price: number]>): void {
  controller.selectedProducts.value = []
  for (const [productId, quantity, price] of lines) {
    const product = products.get(productId)!
    controller.setProductSelected(product, true)
    controller.updateProductQuantity(product, quantity)
    controller.updateProductAmount(product, price)
  }
}

async function takePhoto(app: AppUnderTest, controller: ParticipationController, name: PhotoName): Promise<void> {
  app.imagePicker.answers.push(photoFile(name))
  await controller.takePicture()
}

async function serverActivity(app: AppUnderTest, id: number): Promise<Record<string, unknown>> {
  const record = await app.participationRepo.gettingActivityDetail(id)
  expect(record.statusCode).toBe(200)
  return (typeof record.body === 'string' ? JSON.parse(record.body) : record.body) as Record<string, unknown>
}

async function bytesAt(url: string): Promise<Buffer> {
  const reply = await fetch(url)
  expect(reply.status).toBe(200)
  return Buffer.from(await reply.arrayBuffer())
}

interface StockRow {
  product_id: number
  initial_quantity: number
  remaining_quantity: number
}

function stockOf(workflowId: number): StockRow[] {
  return queryDb<StockRow>(
    backoffice,
    'SELECT l.product_id, l.initial_quantity, l.remaining_quantity FROM stock_lines l JOIN stock_mobiles s ON s.id = l.stock_mobile_id WHERE s.workflow_id = ? ORDER BY l.id',
    workflowId,
  )
}

describe('the activity list', () => {
  it.each([
    ['the demo agent', 'agent', SEED_IDS.agentUserId],
    ['the second agent', 'fatou', SEED_IDS.secondAgentUserId],
  ])('holds exactly the activities of %s, every one of them read', async (_case, username, userId) => {
    const app = new AppUnderTest(backoffice.bo.url)
    await app.signIn(username, username === 'agent' ? 'agent1234' : 'fatou1234')
    const controller = await app.participationController()

    const expected = queryDb<{ id: number }>(backoffice, 'SELECT id FROM activities WHERE assigned_to = ? ORDER BY created DESC, id DESC', userId).map((r) => r.id)
    expect(expected.length).toBeGreaterThan(0)
    expect(controller.activities.value.map((a) => a.id)).toEqual(expected)
    expect(log.lines.filter((line) => line.includes('not read'))).toEqual([])
  })

  it('reads accented titles and the planned wholesalers with their positions, latitude first', async () => {
    const { controller } = await signedInApp()
    const planned = controller.activities.value.find((a) => a.id === SEED_IDS.activities.planified)!
    expect(planned.plannedCustomers?.map((c) => c.name)).toEqual(['Grossiste Sandaga', 'Dépôt Tilène'])
    const [sandaga] = planned.plannedCustomers!
    expect([sandaga.pointX, sandaga.pointY]).toEqual([SANDAGA.latitude, SANDAGA.longitude])
    expect(planned.start).toBeDefined()
  })
})

describe('an activity of another agent', () => {
  it('is not found, and the agent is told so without being signed out', async () => {
    const app = new AppUnderTest(backoffice.bo.url)
    await app.signIn('fatou', 'fatou1234')
    const controller = await app.participationController()

    expect(await controller.gettingActivityDetail(SEED_IDS.activities.planified)).toBe(false)

    expect(shown).toEqual([{ message: `Activité ${SEED_IDS.activities.planified} introuvable`, isError: true }])
    expect(app.authController.isLoggedIn()).toBe(true)
  })
})

describe('opening each seeded activity', () => {
  it.each([
    [SEED_IDS.activities.planified, 'planified', 0, { destocked: false, closed: false, pending: true }],
    [SEED_IDS.activities.destokage, 'destokage', 0, { destocked: false, closed: false, pending: true }],
    [SEED_IDS.activities.destokage_completed, 'destokage_completed', 1, { destocked: true, closed: false, pending: true }],
    [SEED_IDS.activities.vente_started, 'vente_started', 1, { destocked: true, closed: false, pending: true }],
    [SEED_IDS.activities.vente_completed, 'vente_completed', 2, { destocked: true, closed: true, pending: true }],
    [SEED_IDS.activities.versement_started, 'versement_started', 2, { destocked: true, closed: true, pending: false }],
    [SEED_IDS.activities.versement_completed, 'versement_completed', 2, { destocked: true, closed: true, pending: false }],
  ])('activity %i shows the status %s at step %i', async (id, statut, step, flags) => {
    const { controller } = await signedInApp()
    controller.currentStep.value = 0

    const detail = await open(controller, id)

    expect(detail.workflow?.statut).toBe(statut)
    expect(controller.currentStatut.value).toBe(statut)
    expect(controller.currentStep.value).toBe(step)
    expect({ destocked: controller.isDestocked.value, closed: controller.isSaleClosed.value, pending: controller.isPaymentPending.value }).toEqual(flags)
    if (step >= 1) expect(controller.stockLines.value.length).toBeGreaterThan(0)
    if (statut.startsWith('versement')) expect(controller.depositAmount.value).toBeGreaterThan(0)
    expect(shown).toEqual([])
  })
})

describe('the catalogues', () => {
  it('reads every product of the catalogue in order', async () => {
    const { controller } = await signedInApp()
    await controller.gettingProductList()
    expect(controller.products.value.map((p) => p.name)).toEqual(SEED_PRODUCTS.map(([name]) => name))
  })

  it('reads every live customer, accents intact, positions latitude first', async () => {
    const { controller } = await signedInApp()
    await controller.gettingCustomerList()
    const rows = queryDb<{ id: number; name: string; latitude: number | null; longitude: number | null }>(
      backoffice,
      'SELECT id, name, latitude, longitude FROM customers WHERE deleted_at IS NULL ORDER BY id DESC',
    )
    expect(controller.customers.value.map((c) => c.name)).toEqual(rows.map((r) => r.name))
    expect(controller.customers.value.map((c) => [c.pointX, c.pointY])).toEqual(rows.map((r) => [r.latitude ?? 0, r.longitude ?? 0]))
    expect(controller.customers.value.map((c) => c.name)).toContain('Épicerie Sénégalaise')
  })
})

describe('the destock', () => {
  it.each([
    ['at a planned wholesaler chosen in the form', { statut: 'planified', wholesalerIds: [SANDAGA.id, TILENE.id] }, SANDAGA, SANDAGA.id],
    ['at the activity’s own wholesaler when none is planned', { statut: 'destokage', wholesalerIds: [TILENE.id], planned: false }, TILENE, 0],
  ])('is recorded %s, 40 m from it, and moves to step 1', async (_case, plan, wholesaler, chosen) => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity(plan)
    const detail = await open(controller, created.id)
    const products = await productsById(controller)
    controller.selectedWholesalerId.value = chosen
    tick(controller, products, [
      [1, 5, 15500],
      [2, 12, 1350.5],
    ])
    await takePhoto(app, controller, 'destock_sheet.jpg')
    app.location.position = northOf(wholesaler.latitude, wholesaler.longitude, 40)

    expect(await controller.updateWorkflow(detail)).toBe(true)

    expect(shown).toEqual([{ message: 'Operation réussie', isError: false }])
    expect(controller.currentStep.value).toBe(1)
    expect(controller.currentStatut.value).toBe('destokage_completed')
    expect(controller.isDestocked.value).toBe(true)
    expect(controller.stockLines.value.map((l) => [l.product.id, l.initialQuantity, l.remainingQuantity])).toEqual([
      [1, 5, 5],
      [2, 12, 12],
    ])
    expect(controller.pickedImage.value).toBeNull()
    const destock = queryDb<{ customer_id: number }>(backoffice, 'SELECT customer_id FROM destockages WHERE workflow_id = ?', created.workflowId)
    expect(destock).toEqual([{ customer_id: wholesaler.id }])
    const prices = queryDb<{ price_cents: number }>(
      backoffice,
      'SELECT l.price_cents FROM destock_lines l JOIN destockages d ON d.id = l.destockage_id WHERE d.workflow_id = ? ORDER BY l.id',
      created.workflowId,
    )
    expect(prices.map((p) => p.price_cents)).toEqual([1550000, 135050])
    // The sheet photo the agent took is the one the back office serves back.
    const images = controller.updatedActivity?.workflow?.destockage.images ?? []
    expect(images).toHaveLength(1)
    expect(await bytesAt(images[0].image as string)).toEqual(photoBytes('destock_sheet.jpg'))
  })

  it.each([
    ['100 m away from the wholesaler', { statut: 'planified', wholesalerIds: [SANDAGA.id] }, SANDAGA.id, 100, 'Merci de vous pointer au dépot grossiste'],
    ['at a wholesaler without a position', { statut: 'planified', wholesalerIds: [SEED_IDS.wholesalers.keurMassarWithoutPosition] }, SEED_IDS.wholesalers.keurMassarWithoutPosition, 0, 'Veuillez géolocaliser le grossiste'],
  ])('is refused %s and nothing is sent', async (_case, plan, chosen, metres, message) => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity(plan)
    const detail = await open(controller, created.id)
    const products = await productsById(controller)
    controller.selectedWholesalerId.value = chosen
    tick(controller, products, [[1, 5, 15500]])
    await takePhoto(app, controller, 'destock_sheet.jpg')
    app.location.position = northOf(SANDAGA.latitude, SANDAGA.longitude, metres)
    const requestsBefore = log.lines.filter((line) => line.includes('/api/destokage/')).length

    expect(await controller.updateWorkflow(detail)).toBe(false)

    expect(shown).toEqual([{ message, isError: true }])
    expect(controller.currentStep.value).toBe(0)
    expect(log.lines.filter((line) => line.includes('/api/destokage/')).length).toBe(requestsBefore)
    expect(queryDb(backoffice, 'SELECT id FROM destockages WHERE workflow_id = ?', created.workflowId)).toEqual([])
    expect(((await serverActivity(app, created.id)).workflow as { statut: string }).statut).toBe('planified')
  })
})

describe('the sales', () => {
  it('records a sale to a shop, lowers the stock and drops sold-out products from the form', async () => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity({ statut: 'destokage_completed' })
    const detail = await open(controller, created.id)
    const [first, second] = stockOf(created.workflowId)
    const products = await productsById(controller)
    tick(controller, products, [
      [first.product_id, 2, 16000],
      [second.product_id, second.remaining_quantity, 1500],
    ])

    expect(await controller.sale(detail, FIRST_SHOP)).toBe(true)

    expect(shown).toEqual([{ message: 'Operation réussie', isError: false }])
    expect(controller.currentStatut.value).toBe('vente_started')
    expect(controller.currentStep.value).toBe(1)
    expect(controller.stockLines.value.map((l) => l.product.id)).not.toContain(second.product_id)
    expect(controller.stockLines.value.find((l) => l.product.id === first.product_id)?.remainingQuantity).toBe(first.remaining_quantity - 2)
    expect(controller.sales.value).toHaveLength(1)
    expect(controller.sales.value[0].totalAmount).toBe((2 * 16000 + second.remaining_quantity * 1500).toFixed(2))
    expect((controller.sales.value[0].customer as { name: string }).name).toBe('Boutique Chez Aïda')
    expect(stockOf(created.workflowId).slice(0, 2).map((l) => l.remaining_quantity)).toEqual([first.remaining_quantity - 2, 0])
    expect(app.store.getString('velmo_token')).toBe(session.velmo_token)
  })

  it('refuses a sale of more than remains and records nothing', async () => {
    const { controller } = await signedInApp()
    const created = await admin.createActivity({ statut: 'destokage_completed' })
    const detail = await open(controller, created.id)
    const [first] = stockOf(created.workflowId)
    const products = await productsById(controller)
    tick(controller, products, [[first.product_id, first.remaining_quantity + 1, 16000]])

    expect(await controller.sale(detail, FIRST_SHOP)).toBe(false)

    // The back office's own reason, not the generic failure.
    const name = SEED_PRODUCTS[first.product_id - 1][0]
    expect(shown).toEqual([{ message: `Quantité supérieure au stock restant pour ${name} (reste ${first.remaining_quantity})`, isError: true }])
    expect(controller.sales.value).toEqual([])
    expect(stockOf(created.workflowId)[0].remaining_quantity).toBe(first.remaining_quantity)
    expect(queryDb(backoffice, 'SELECT id FROM sales WHERE workflow_id = ?', created.workflowId)).toEqual([])
  })

  it('closes the sales and moves to the deposit step', async () => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity({ statut: 'vente_started' })
    const detail = await open(controller, created.id)

    expect(await controller.closeSale(detail)).toBe(true)

    expect(shown).toEqual([{ message: 'Operation réussie', isError: false }])
    expect(controller.currentStatut.value).toBe('vente_completed')
    expect(controller.currentStep.value).toBe(2)
    expect(controller.isSaleClosed.value).toBe(true)
    expect(controller.depositStockLines.value.map((l) => l.remainingQuantity)).toEqual(stockOf(created.workflowId).map((l) => l.remaining_quantity))
    expect((await serverActivity(app, created.id)).workflow).toMatchObject({ statut: 'vente_completed', sale_closed: true })
  })
})

describe('the deposit', () => {
  it('sends the amount, the unsold goods and the stamped invoice, waits for the wholesaler, then shows the commission', async () => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity({ statut: 'vente_completed' })
    const detail = await open(controller, created.id)
    const stock = stockOf(created.workflowId)
    const sold = queryDb<{ total: number }>(backoffice, 'SELECT SUM(total_cents) AS total FROM sales WHERE workflow_id = ?', created.workflowId)[0].total
    controller.updateVersementAmount(sold / 100)
    await takePhoto(app, controller, 'stamped_invoice.jpg')

    expect(await controller.versement(detail)).toBe(true)

    expect(shown).toEqual([{ message: 'Operation réussie', isError: false }])
    expect(controller.currentStatut.value).toBe('versement_started')
    expect(controller.depositAmount.value).toBe(sold / 100)
    expect(controller.updatedActivity?.workflow?.isPaymentPending).toBe(false)
    const invoice = queryDb<{ id: number; total_cents: number }>(backoffice, 'SELECT id, total_cents FROM invoices WHERE workflow_id = ?', created.workflowId)
    expect(invoice.map((i) => i.total_cents)).toEqual([sold])
    const returned = queryDb<{ product_id: number; quantity: number }>(backoffice, 'SELECT product_id, quantity FROM return_lines WHERE invoice_id = ? ORDER BY id', invoice[0].id)
    expect(returned).toEqual(stock.map((l) => ({ product_id: l.product_id, quantity: l.remaining_quantity })))
    const media = controller.updatedActivity?.workflow?.payinvoice.media as { image: string }
    expect(await bytesAt(media.image)).toEqual(photoBytes('stamped_invoice.jpg'))

    // The wholesaler confirms on the back office; the agent reopens the activity.
    expect(await admin.confirmDeposit(created.workflowId)).toBe(200)
    const confirmed = await open(controller, created.id)

    expect(controller.currentStatut.value).toBe('versement_completed')
    expect(controller.currentStep.value).toBe(2)
    expect(controller.depositAmount.value).toBe(sold / 100)
    const commission = Math.round(sold * backoffice.bo.settings.commissionRate)
    expect(confirmed.workflow?.payinvoice.commission).toBe(`${(commission / 100).toFixed(2)} FCFA`)
  })
})

describe('what the agent cannot do twice or mix up', () => {
  it('a second "Confirmer" after an accepted deposit sends nothing', async () => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity({ statut: 'vente_completed' })
    const detail = await open(controller, created.id)
    expect([controller.currentStep.value, controller.isPaymentPending.value]).toEqual([2, true])
    controller.updateVersementAmount(5000)
    await takePhoto(app, controller, 'stamped_invoice.jpg')

    expect(await controller.mainAction(detail)).toBe(true)
    expect(controller.isPaymentPending.value).toBe(false)
    const sentBefore = log.lines.filter((line) => line.startsWith('====> API Response: [') && line.includes('/api/Invoice/')).length

    // The agent takes a photo again and taps "Confirmer" once more, on the activity now shown.
    await takePhoto(app, controller, 'stamped_invoice.jpg')
    expect(await controller.mainAction(controller.updatedActivity!)).toBe(false)

    expect(log.lines.filter((line) => line.startsWith('====> API Response: [') && line.includes('/api/Invoice/')).length).toBe(sentBefore)
    expect(queryDb(backoffice, 'SELECT id FROM invoices WHERE workflow_id = ?', created.workflowId)).toHaveLength(1)
    expect(shown).toEqual([{ message: 'Operation réussie', isError: false }])
  })

  it('two activities opened in quick succession, the first answered last, end with the second one’s state', async () => {
    const { app, controller } = await signedInApp()
    const first = await admin.createActivity({ statut: 'vente_completed', wholesalerIds: [TILENE.id] })
    const second = await admin.createActivity({ statut: 'planified', wholesalerIds: [SANDAGA.id] })
    await controller.gettingParticipationList()
    const [listedFirst, listedSecond] = [first.id, second.id].map((id) => controller.activities.value.find((a) => a.id === id)!)
    // The first detail is read from the back office but handed over only once the second is in.
    let releaseFirst: () => void = () => undefined
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve))
    const repo = app.participationRepo
    const fetchDetail = repo.gettingActivityDetail.bind(repo)
    repo.gettingActivityDetail = async (id: number) => {
      const reply = await fetchDetail(id)
      if (id === first.id) await firstHeld
      return reply
    }

    const firstDestocks = queryDb(backoffice, 'SELECT customer_id FROM destockages WHERE workflow_id = ?', first.workflowId)
    const openingFirst = controller.openActivity(listedFirst)
    const openingSecond = controller.openActivity(listedSecond)
    const shownSecond = await openingSecond
    releaseFirst()
    await openingFirst

    expect(shownSecond.id).toBe(second.id)
    expect(controller.currentActivity.value.id).toBe(second.id)
    expect(controller.plannedCustomers.value.map((c) => c.id)).toEqual([SANDAGA.id])
    expect([controller.currentStep.value, controller.currentStatut.value]).toEqual([0, 'planified'])
    expect([controller.isDestocked.value, controller.isSaleClosed.value]).toEqual([false, false])
    expect(controller.stockLines.value).toEqual([])
    expect(controller.isProcessing.value).toBe(false)

    // A destock from the second activity's screen goes out for the second activity's workflow and wholesaler.
    const products = await productsById(controller)
    controller.selectedWholesalerId.value = SANDAGA.id
    tick(controller, products, [[1, 2, 15500]])
    await takePhoto(app, controller, 'destock_sheet.jpg')
    app.location.position = northOf(SANDAGA.latitude, SANDAGA.longitude, 10)
    expect(await controller.updateWorkflow(shownSecond)).toBe(true)
    expect(queryDb(backoffice, 'SELECT customer_id FROM destockages WHERE workflow_id = ?', second.workflowId)).toEqual([{ customer_id: SANDAGA.id }])
    expect(queryDb(backoffice, 'SELECT customer_id FROM destockages WHERE workflow_id = ?', first.workflowId)).toEqual(firstDestocks)
  })
})

describe('one activity from start to finish', () => {
  it('goes through destock, sales, closing, deposit and confirmation with nothing but the app’s own requests', async () => {
    const { app, controller } = await signedInApp()
    const created = await admin.createActivity({ statut: 'planified', wholesalerIds: [SANDAGA.id] })
    await controller.gettingStatList()
    const finishedBefore = Number(controller.chartStats.value[2].value)
    const products = await productsById(controller)

    let shownActivity = await open(controller, created.id)
    controller.selectedWholesalerId.value = SANDAGA.id
    tick(controller, products, [
      [3, 20, 800],
      [4, 6, 2100],
    ])
    await takePhoto(app, controller, 'destock_sheet.jpg')
    app.location.position = northOf(SANDAGA.latitude, SANDAGA.longitude, 69)
    expect(await controller.updateWorkflow(shownActivity)).toBe(true)
    // The detail screen takes the returned activity as its own after each action.
    shownActivity = controller.updatedActivity!

    tick(controller, products, [[3, 15, 1000]])
    expect(await controller.sale(shownActivity, FIRST_SHOP)).toBe(true)
    shownActivity = controller.updatedActivity!
    tick(controller, products, [[4, 7, 2500]])
    expect(await controller.sale(shownActivity, FIRST_SHOP + 1)).toBe(false)
    tick(controller, products, [[4, 6, 2500]])
    expect(await controller.sale(shownActivity, FIRST_SHOP + 1)).toBe(true)
    shownActivity = controller.updatedActivity!
    expect(controller.stockLines.value.map((l) => [l.product.id, l.remainingQuantity])).toEqual([[3, 5]])

    expect(await controller.closeSale(shownActivity)).toBe(true)
    shownActivity = controller.updatedActivity!
    controller.updateVersementAmount(15 * 1000 + 6 * 2500)
    await takePhoto(app, controller, 'stamped_invoice.jpg')
    expect(await controller.versement(shownActivity)).toBe(true)
    expect(controller.currentStatut.value).toBe('versement_started')

    expect(await admin.confirmDeposit(created.workflowId)).toBe(200)
    const finished = await open(controller, created.id)
    expect(finished.workflow?.payinvoice.commission).toBe('1500.00 FCFA')
    expect(finished.workflow?.sales.map((s) => s.totalAmount)).toEqual(['15000.00', '15000.00'])
    expect(queryDb(backoffice, 'SELECT product_id, quantity FROM return_lines r JOIN invoices i ON i.id = r.invoice_id WHERE i.workflow_id = ? ORDER BY r.id', created.workflowId)).toEqual([
      { product_id: 3, quantity: 5 },
      { product_id: 4, quantity: 0 },
    ])
    expect(shown.map((m) => m.message)).toEqual([
      'Operation réussie',
      'Operation réussie',
      `Quantité supérieure au stock restant pour ${SEED_PRODUCTS[3][0]} (reste 6)`,
      'Operation réussie',
      'Operation réussie',
      'Operation réussie',
    ])

    await controller.gettingStatList()
    expect(Number(controller.chartStats.value[2].value)).toBe(finishedBefore + 1)
  })
})

describe('the statistics', () => {
  it('reads the chart group and the card group the back office computes for the agent', async () => {
    const { controller } = await signedInApp()

    await controller.gettingStatList()

    expect(controller.chartStats.value.map((s) => s.label)).toEqual(['Planifié', 'En cours', 'Terminé'])
    const statuses = queryDb<{ statut: string }>(
      backoffice,
      'SELECT w.statut FROM workflows w JOIN activities a ON a.id = w.activity_id WHERE a.assigned_to = ?',
      SEED_IDS.agentUserId,
    ).map((r) => r.statut)
    const chartValues = controller.chartStats.value.map((s) => Number(s.value))
    expect(chartValues).toEqual([
      statuses.filter((s) => s === 'planified' || s === 'destokage').length,
      statuses.filter((s) => !['planified', 'destokage', 'versement_completed'].includes(s)).length,
      statuses.filter((s) => s === 'versement_completed').length,
    ])
    expect(controller.boardStats.value.length).toBeGreaterThan(0)
    expect(controller.boardStats.value.map((s) => s.suffix)).toContain(' FCFA')
    expect(controller.isListLoading.value).toBe(false)
    expect(shown).toEqual([])
  })
})
