import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, watch } from 'vue'
import { appNavigator } from '../core/navigation'
import { snackbar } from '../core/snackbar'
import type { ResponseRecord } from '../data/api/api_client'
import type { NewDestockage } from '../data/model/body/new_destockage'
import type { SaleN } from '../data/model/body/sale_n'
import type { Invoice } from '../data/model/response/invoice'
import type { ActivityModel } from '../data/model/response/activity_model'
import { LocationFailure, type LocationPermission } from '../platform/location'
import { LOCATION_REFUSED_FOR_GOOD_MESSAGE } from './position_messages'
import { EARTH_RADIUS_M, haversineDistance } from './geofence'
import type { ParticipationController } from './participation_controller'
import {
  DEPOT,
  captureMessages,
  activity,
  activityJson,
  controllerRig,
  customerJson,
  photo,
  product,
  record,
  saleJson,
  stockLineJson,
  type ControllerRig,
  type Json,
} from './testing/participation_fixtures'

const shown = captureMessages()
afterEach(() => {
  appNavigator.reset()
})

const rice = product(4, 'Riz')
const oil = product(5, 'Huile')

/** A point `metres` due north of the equator point (0, lon): the distance along a meridian is exact. */
const northOfEquator = (metres: number, lon: number) => ({ latitude: ((metres / EARTH_RADIUS_M) * 180) / Math.PI, longitude: lon })

/** Everything a destock needs: photo, one product with quantity and price, a planned wholesaler chosen, the phone at the depot. */
function readyToDestock(c: ParticipationController): ActivityModel {
  const open = activity({ planned: [customerJson(10, 'Grossiste A'), customerJson(12, 'Grossiste B')], workflow: { statut: 'planified' } })
  c.currentActivity.value = open
  c.pickedImage.value = photo('sheet.jpg')
  c.selectedProducts.value = [rice]
  c.updateProductQuantity(rice, 3)
  c.updateProductAmount(rice, 250)
  c.selectedWholesalerId.value = 12
  return open
}

function destockReply(statut = 'destokage_completed'): ResponseRecord {
  return record(201, activityJson({ workflow: { statut, isDestocked: true, stockLines: [stockLineJson(1, 4, 3, 3)] } }), 'mom')
}

function sentDestock(rig: ControllerRig): NewDestockage {
  const [[destock]] = rig.repo.argsOf('createDestokage')
  return destock as NewDestockage
}

describe('destock: the checks, in order', () => {
  // Each case fixes every earlier condition and leaves every later one broken, so a check that
  // ran out of order would show its own message instead.
  const fixes: Array<(rig: ControllerRig) => void> = [
    ({ controller }) => (controller.pickedImage.value = photo('sheet.jpg')),
    ({ controller }) => (controller.selectedProducts.value = [rice]),
    ({ controller }) => {
      controller.updateProductQuantity(rice, 3)
      controller.updateProductAmount(rice, 250)
    },
    ({ controller }) => (controller.selectedWholesalerId.value = 12),
    ({ controller }) => (controller.currentActivity.value = activity({ planned: [customerJson(12, 'Grossiste B')] })),
    ({ location }) => (location.position = { ...DEPOT }),
  ]
  const messages = [
    'Veuillez charger la fiche de destokage',
    "Vous n'avez pas choisi des produits à destocker",
    'Veuillez mettre les prix et quantités des produits',
    'Veuillez choisir le grossiste à destocker',
    'Veuillez géolocaliser le grossiste',
    'Merci de vous pointer au dépot grossiste',
  ]

  async function brokenRig(): Promise<ControllerRig> {
    const rig = await controllerRig((r) => (r.replies.createDestokage = destockReply()))
    rig.controller.currentActivity.value = activity({ planned: [customerJson(12, 'Grossiste B', null)] })
    rig.location.position = { latitude: 14.75, longitude: -17.4 }
    return rig
  }

  it.each(messages.map((message, index) => ({ message, index })))('stops at "$message"', async ({ message, index }) => {
    const rig = await brokenRig()
    for (const fix of fixes.slice(0, index)) fix(rig)
    const result = await rig.controller.updateWorkflow(activity())
    expect(result).toBe(false)
    expect(shown).toEqual([[message, true]])
    expect(rig.repo.argsOf('createDestokage')).toEqual([])
    expect(rig.location.fixRequests).toBe(message === 'Merci de vous pointer au dépot grossiste' ? 1 : 0)
    expect([rig.controller.isProcessing.value, rig.controller.lastActionSucceeded.value]).toEqual([false, false])
    // A refused destock keeps its photo for the next attempt.
    if (index > 0) expect(rig.controller.pickedImage.value).not.toBeNull()
  })

  it('sends once every condition holds', async () => {
    const rig = await brokenRig()
    for (const fix of fixes) fix(rig)
    await expect(rig.controller.updateWorkflow(activity())).resolves.toBe(true)
    expect(rig.repo.argsOf('createDestokage')).toHaveLength(1)
  })

  it.each([
    { name: 'a quantity without a price', quantities: [3], prices: [], sent: false },
    { name: 'a price without a quantity', quantities: [], prices: [250], sent: false },
    { name: 'one of two products without entries', quantities: [3], prices: [250], second: true, sent: false },
    { name: 'a typed quantity of 0', quantities: [0], prices: [250], sent: true },
    { name: 'a typed price of 0', quantities: [2], prices: [0], sent: true },
  ])('$name', async ({ quantities, prices, second, sent }) => {
    const rig = await controllerRig((r) => (r.replies.createDestokage = destockReply()))
    readyToDestock(rig.controller)
    rig.controller.productQuantities.value = new Map(quantities.map((q) => [rice, q]))
    rig.controller.productPrices.value = new Map(prices.map((p) => [rice, p]))
    if (second) rig.controller.selectedProducts.value = [rice, oil]
    const result = await rig.controller.updateWorkflow(activity())
    expect(result).toBe(sent)
    if (sent) {
      expect(sentDestock(rig).destockLines.map((l) => l.toJson())).toEqual([
        { id: null, quantity: quantities[0], price: `${prices[0]}.0`, discount: null, product: 4 },
      ])
    } else {
      expect(shown).toEqual([['Veuillez mettre les prix et quantités des produits', true]])
      // The lines built up to the check stay, as sent would have been.
      expect(rig.controller.destockLines).toHaveLength(second ? 2 : 1)
    }
  })
})

describe('destock: the wholesaler', () => {
  it.each([
    { name: 'the chosen planned wholesaler', planned: [customerJson(10, 'A'), customerJson(12, 'B')], chosen: 12, customer: customerJson(30, 'C'), sentTo: 12 },
    { name: 'the first planned one holding the chosen id', planned: [customerJson(12, 'B'), customerJson(12, 'B bis')], chosen: 12, customer: null, sentTo: 12 },
    { name: 'planned wholesalers but none chosen', planned: [customerJson(10, 'A')], chosen: 0, customer: customerJson(30, 'C'), sentTo: null },
    { name: 'a chosen id no planned wholesaler has', planned: [customerJson(10, 'A')], chosen: 99, customer: customerJson(30, 'C'), sentTo: null },
    { name: "no planned wholesaler: the activity's own", planned: [], chosen: 0, customer: customerJson(30, 'C'), sentTo: 30 },
    { name: 'no planned wholesaler and no own one', planned: [], chosen: 0, customer: null, sentTo: null },
  ])('$name', async ({ planned, chosen, customer, sentTo }) => {
    const rig = await controllerRig((r) => (r.replies.createDestokage = destockReply()))
    readyToDestock(rig.controller)
    rig.controller.currentActivity.value = activity({ planned, customer })
    rig.controller.selectedWholesalerId.value = chosen
    // Only the workflow id comes from the activity handed in; the wholesaler is the open activity's.
    const result = await rig.controller.updateWorkflow(activity({ workflow: { id: 88 }, customer: customerJson(31, 'D') }))
    if (sentTo === null) {
      expect(result).toBe(false)
      expect(shown).toEqual([['Veuillez choisir le grossiste à destocker', true]])
    } else {
      expect(result).toBe(true)
      expect(sentDestock(rig).toJson()).toMatchObject({ selected_customer: sentTo, workflow: 88 })
    }
  })
})

describe('destock: the geofence', () => {
  it.each([
    { metres: 70.0, inside: true },
    { metres: 69.99, inside: true },
    { metres: 70.01, inside: false },
    { metres: 500, inside: false },
  ])('$metres m from the depot: inside $inside', async ({ metres, inside }) => {
    const rig = await controllerRig((r) => (r.replies.createDestokage = destockReply()))
    readyToDestock(rig.controller)
    rig.controller.currentActivity.value = activity({ planned: [customerJson(12, 'B', 'SRID=4326;POINT (0.0 -17.4467)')] })
    const device = northOfEquator(metres, -17.4467)
    // Along a meridian from the equator the computed distance is the intended one, to the last bit at the boundary.
    expect(haversineDistance(device.latitude, device.longitude, 0, -17.4467)).toBeCloseTo(metres, 9)
    if (metres === 70.0) expect(haversineDistance(device.latitude, device.longitude, 0, -17.4467)).toBe(70.0)
    rig.location.position = device
    expect(await rig.controller.updateWorkflow(activity())).toBe(inside)
    expect(shown).toEqual([inside ? ['Operation réussie', false] : ['Merci de vous pointer au dépot grossiste', true]])
  })

  it('reads the point latitude first', async () => {
    const rig = await controllerRig()
    // At the depot the swapped reading would put the phone thousands of kilometres away.
    rig.location.position = { ...DEPOT }
    await expect(rig.controller.isWithinRange(DEPOT.latitude, DEPOT.longitude)).resolves.toBe(true)
    await expect(rig.controller.isWithinRange(DEPOT.longitude, DEPOT.latitude)).resolves.toBe(false)
  })

  it.each<[LocationPermission, boolean]>([
    ['whileInUse', true],
    ['always', true],
    ['denied', false],
    ['deniedForever', false],
    ['unableToDetermine', false],
  ])('permission %s: inside %s, with no message of its own', async (permission, inside) => {
    const rig = await controllerRig()
    rig.location.permission = permission
    await expect(rig.controller.isWithinRange(DEPOT.latitude, DEPOT.longitude)).resolves.toBe(inside)
    expect(rig.location.fixRequests).toBe(inside ? 1 : 0)
    expect(shown).toEqual([])
  })

  const noPosition = "Impossible d'obtenir votre position : autorisez la localisation"
  it.each([
    ['a refused permission', (rig: ControllerRig) => (rig.location.permission = 'denied'), noPosition],
    // Only the app's settings can allow it now: the agent is told the way there.
    ['a permission refused for good', (rig: ControllerRig) => (rig.location.permission = 'deniedForever'), LOCATION_REFUSED_FOR_GOOD_MESSAGE],
    ['asking the permission fails', (rig: ControllerRig) => (rig.location.permissionError = new Error('location disabled')), noPosition],
    ['no position fix', (rig: ControllerRig) => (rig.location.fixError = new Error('timeout')), noPosition],
    // The phone's location off (left off at the system's dialog) is no refusal of the permission.
    [
      'the phone location off',
      (rig: ControllerRig) => {
        rig.location.permission = 'servicesOff'
        rig.location.fixError = new LocationFailure('servicesOff')
      },
      'Activez la localisation du téléphone',
    ],
  ])('%s: says the position could not be had, not that the agent is away, and keeps the form', async (_name, breakLocation, message) => {
    const page = defineComponent({ render: () => null })
    appNavigator.setResolver(() => ({ component: page }))
    appNavigator.initialise('/')
    appNavigator.push('/participation-details?id=7')
    const back = vi.spyOn(appNavigator, 'back')
    const rig = await controllerRig()
    readyToDestock(rig.controller)
    breakLocation(rig)
    // The message must be on screen when go back runs, as it is in the app.
    const dismissed = vi.spyOn(snackbar, 'dismiss')
    vi.mocked(snackbar.show).mockRestore()
    const queued = vi.spyOn(snackbar, 'show')
    await expect(rig.controller.updateWorkflow(activity())).resolves.toBe(false)
    expect(queued.mock.calls).toEqual([[message, true]])
    expect(back).not.toHaveBeenCalled()
    expect(dismissed).not.toHaveBeenCalled()
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/', '/participation-details?id=7'])
    expect(rig.repo.argsOf('createDestokage')).toEqual([])
    // What the agent filled in stays for the next tap.
    const c = rig.controller
    expect([c.pickedImage.value?.path, c.selectedProducts.value, c.selectedWholesalerId.value]).toEqual(['/cache/sheet.jpg', [rice], 12])
  })
})

describe('destock: the reply', () => {
  it('201: the returned activity gives the step, the mobile stock and the destock flag', async () => {
    const rig = await controllerRig((r) => (r.replies.createDestokage = destockReply()))
    const open = readyToDestock(rig.controller)
    await expect(rig.controller.updateWorkflow(open)).resolves.toBe(true)
    const c = rig.controller
    expect(shown).toEqual([['Operation réussie', false]])
    expect(c.updatedActivity?.workflow?.statut).toBe('destokage_completed')
    expect([c.currentStep.value, c.currentStatut.value]).toEqual([1, 'destokage_completed'])
    expect(c.stockLines.value.map((l) => l.remainingQuantity)).toEqual([3])
    expect([c.isDestocked.value, c.lastActionSucceeded.value, c.isProcessing.value]).toEqual([true, true, false])
    expect(c.pickedImage.value).toBeNull()
    // The screen takes the returned activity itself; the open one is not replaced here.
    expect(c.currentActivity.value).toBe(open)
  })

  it('201 with the activity delivered as text reads the same', async () => {
    const rig = await controllerRig((r) => (r.replies.createDestokage = record(201, JSON.stringify(destockReply().body), 'mom')))
    readyToDestock(rig.controller)
    await expect(rig.controller.updateWorkflow(activity())).resolves.toBe(true)
    expect(rig.controller.currentStep.value).toBe(1)
  })

  it.each([
    ['200 (only a creation counts)', record(200, activityJson({ workflow: { statut: 'destokage_completed', isDestocked: true } }))],
    ['500', record(500, null, 'mom')],
    ['a local upload failure', record(400, null, 'mom')],
  ])('%s is a failure and the photo must be taken again', async (_name, reply) => {
    const rig = await controllerRig((r) => {
      r.replies.createDestokage = reply
      // What the back office holds when asked again: nothing recorded.
      r.replies.gettingActivityDetail = record(200, activityJson({ workflow: { statut: 'planified' } }))
    })
    readyToDestock(rig.controller)
    await expect(rig.controller.updateWorkflow(activity())).resolves.toBe(false)
    expect(shown).toEqual([['Operation non réussie', true]])
    expect(rig.controller.pickedImage.value).toBeNull()
    expect([rig.controller.isDestocked.value, rig.controller.lastActionSucceeded.value, rig.controller.currentStep.value]).toEqual([false, false, 0])
    await expect(rig.controller.updateWorkflow(activity())).resolves.toBe(false)
    expect(shown[1]).toEqual(['Veuillez charger la fiche de destokage', true])
    expect(rig.repo.argsOf('createDestokage')).toHaveLength(1)
  })
})

describe('sale', () => {
  const open = () => activity({ workflow: { id: 57, statut: 'destokage_completed', isDestocked: true, stockLines: [stockLineJson(1, 4, 5), stockLineJson(2, 5, 1)] } })

  it.each([
    {
      name: 'two products at 2 × 100.0 and 1 × 12.5',
      entries: [[rice, 2, 100.0], [oil, 1, 12.5]] as const,
      total: '212.5',
      lines: [
        { quantity: 2, price: '100.0', product: 4 },
        { quantity: 1, price: '12.5', product: 5 },
      ],
    },
    { name: 'a product without a typed price', entries: [[rice, 3, undefined]] as const, total: '0.0', lines: [{ quantity: 3, price: 'null', product: 4 }] },
    { name: 'a product without a typed quantity', entries: [[rice, undefined, 150.0]] as const, total: '0.0', lines: [{ quantity: 0, price: '150.0', product: 4 }] },
    { name: 'no ticked product', entries: [] as const, total: '0.0', lines: [] },
  ])('$name: sends the lines and the total', async ({ entries, total, lines }) => {
    const rig = await controllerRig((r) => (r.replies.createSale = record(201, activityJson({ workflow: { statut: 'vente_started' } }), 'Created')))
    const c = rig.controller
    for (const [p, quantity, price] of entries) {
      c.setProductSelected(p, true)
      if (quantity !== undefined) c.updateProductQuantity(p, quantity)
      if (price !== undefined) c.updateProductAmount(p, price)
    }
    await expect(c.sale(open(), 31)).resolves.toBe(true)
    const [[sale]] = rig.repo.argsOf('createSale')
    expect((sale as SaleN).toJson()).toEqual({
      id: null,
      state: null,
      date: null,
      total_amount: total,
      sale_date: null,
      code: null,
      last_updated: null,
      created: null,
      customer: 31,
      product_lines: lines.map((l) => ({ id: null, discount: null, sale: null, ...l })),
      workflow: 57,
    })
  })

  it('201: sold-out lines leave the stock, the sales and the step follow the reply', async () => {
    const reply = activityJson({
      workflow: {
        statut: 'vente_started',
        isDestocked: true,
        stockLines: [stockLineJson(1, 4, 5), stockLineJson(2, 5, 0), stockLineJson(3, 6, 2)],
        sales: [saleJson(80, 'Boutique Awa', '212.5')],
      },
    })
    const rig = await controllerRig((r) => (r.replies.createSale = record(201, reply, 'Created')))
    const c = rig.controller
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, 2)
    c.updateProductAmount(rice, 100.0)
    await expect(c.sale(open(), 31)).resolves.toBe(true)
    expect(c.stockLines.value.map((l) => l.remainingQuantity)).toEqual([5, 2])
    expect(c.sales.value.map((s) => s.id)).toEqual([80])
    expect(c.selectedProducts.value).toEqual([])
    expect(c.saleLines).toEqual([])
    expect([c.currentStep.value, c.currentStatut.value, c.lastActionSucceeded.value]).toEqual([1, 'vente_started', true])
    expect(shown).toEqual([['Operation réussie', false]])
    // Typed entries stay for the next sale of the same product.
    expect([c.productQuantities.value.get(rice), c.productPrices.value.get(rice)]).toEqual([2, 100.0])
  })

  it.each([
    ['200', record(200, activityJson({ workflow: { statut: 'vente_started' } })), 'Operation non réussie'],
    ['400 with the back office’s message', record(400, { message: 'Quantité supérieure au stock restant pour Riz (reste 5)' }, 'Quantité supérieure au stock restant pour Riz (reste 5)'), 'Quantité supérieure au stock restant pour Riz (reste 5)'],
    ['400 with an errors list', record(400, { errors: [{ code: 'stock', message: 'Stock insuffisant' }] }, 'Stock insuffisant'), 'Stock insuffisant'],
    ['403 with a detail, delivered as text', record(403, JSON.stringify({ detail: 'Vous n’avez pas la permission.' }), 'Forbidden'), 'Vous n’avez pas la permission.'],
    ['400 whose body gives no reason', record(400, { quantity: ['invalide'] }, 'Bad Request'), 'Operation non réussie'],
    ['400 with an empty message', record(400, { message: '' }, null), 'Operation non réussie'],
    ['500 with a text body', record(500, 'Internal Server Error', 'Internal Server Error'), 'Operation non réussie'],
    ['a transport failure', record(2, null, 'La connexion au serveur API a échoué en raison'), 'Operation non réussie'],
  ])('%s: refused, told to the agent, and nothing changes', async (_name, reply, message) => {
    const rig = await controllerRig((r) => (r.replies.createSale = reply))
    const c = rig.controller
    c.stockLines.value = open().workflow?.stockmobile.mobileLines ?? []
    const before = [c.stockLines.value, c.sales.value]
    c.setProductSelected(rice, true)
    await expect(c.sale(open(), 31)).resolves.toBe(false)
    expect(shown).toEqual([[message, true]])
    expect([c.stockLines.value, c.sales.value]).toEqual(before)
    expect(c.selectedProducts.value).toEqual([rice])
    expect(c.saleLines.map((l) => l.toJson())).toEqual([{ id: null, quantity: 0, price: 'null', discount: null, sale: null, product: 4 }])
    expect(c.isProcessing.value).toBe(false)
  })
})

describe('closeSale', () => {
  const open = () => activity({ workflow: { id: 57, statut: 'vente_started', isDestocked: true } })

  it('200: the sales are closed and the deposit step opens', async () => {
    const reply = activityJson({ workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, stockLines: [stockLineJson(1, 4, 2)] } })
    const rig = await controllerRig((r) => (r.replies.closeSale = record(200, reply)))
    const c = rig.controller
    c.selectedProducts.value = [rice]
    await expect(c.closeSale(open())).resolves.toBe(true)
    expect(rig.repo.argsOf('closeSale')).toEqual([[57]])
    expect(shown).toEqual([['Operation réussie', false]])
    expect([c.currentStep.value, c.currentStatut.value, c.isSaleClosed.value, c.lastActionSucceeded.value]).toEqual([2, 'vente_completed', true, true])
    expect(c.stockLines.value.map((l) => l.id)).toEqual([1])
    expect(c.depositStockLines.value.map((l) => l.id)).toEqual([1])
    expect(c.selectedProducts.value).toEqual([])
  })

  it.each([
    ['201 (a closing creates nothing)', record(201, activityJson({ workflow: { statut: 'vente_completed', isSaleClosed: true } }), 'Created'), 'Operation non réussie'],
    ['403', record(403, { detail: 'Interdit' }, 'Interdit'), 'Interdit'],
  ])('%s: refused and told to the agent', async (_name, reply, message) => {
    const rig = await controllerRig((r) => (r.replies.closeSale = reply))
    const c = rig.controller
    c.currentStep.value = 1
    await expect(c.closeSale(open())).resolves.toBe(false)
    expect(shown).toEqual([[message, true]])
    expect([c.currentStep.value, c.isSaleClosed.value, c.isProcessing.value]).toEqual([1, false, false])
  })
})

describe('versement', () => {
  const open = () => activity({ workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true, stockLines: [stockLineJson(1, 4, 5), stockLineJson(2, 5, 0), stockLineJson(3, 6, 2)] } })
  /** `invoiceAmount` null leaves the invoice out of the reply. */
  const accepted = (status: number, invoiceAmount: string | null = '125.50') =>
    record(
      status,
      activityJson({
        workflow: { statut: 'versement_started', isDestocked: true, isSaleClosed: true, isPaymentPending: true, invoiceAmount: invoiceAmount ?? undefined, stockLines: [stockLineJson(1, 4, 0)] },
      }),
    )

  function sentInvoice(rig: ControllerRig): Invoice {
    const [[invoice]] = rig.repo.argsOf('createInvoice')
    return invoice as Invoice
  }

  it.each([
    { name: 'no amount and no photo', amount: 0.0, withPhoto: false, message: 'Veuillez saisir le montant versé' },
    { name: 'no amount', amount: 0.0, withPhoto: true, message: 'Veuillez saisir le montant versé' },
    { name: 'no photo', amount: 100.0, withPhoto: false, message: 'Veuillez charger la facture cachetée du grossiste' },
  ])('$name: refused with its message, nothing sent', async ({ amount, withPhoto, message }) => {
    const rig = await controllerRig()
    rig.controller.updateVersementAmount(amount)
    if (withPhoto) rig.controller.pickedImage.value = photo()
    await expect(rig.controller.versement(open())).resolves.toBe(false)
    expect(shown).toEqual([[message, true]])
    expect(rig.repo.argsOf('createInvoice')).toEqual([])
    expect(rig.controller.isProcessing.value).toBe(false)
  })

  it.each([
    { amount: 125.5, text: '125.5' },
    { amount: 300, text: '300.0' },
    { amount: 0.05, text: '0.05' },
  ])('returns every line of the mobile stock and sends $amount as "$text"', async ({ amount, text }) => {
    const rig = await controllerRig((r) => (r.replies.createInvoice = accepted(201)))
    const sheet = photo('facture.jpg')
    rig.controller.updateVersementAmount(amount)
    rig.controller.pickedImage.value = sheet
    await rig.controller.versement(open())
    const invoice = sentInvoice(rig)
    expect(invoice.totalAmount).toBe(text)
    expect(invoice.workflow).toBe(57)
    expect((invoice.returnLines as Array<{ toJson(): Json }>).map((l) => l.toJson())).toEqual([
      { id: null, quantity: 5, product: 4 },
      { id: null, quantity: 0, product: 5 },
      { id: null, quantity: 2, product: 6 },
    ])
    expect(rig.repo.argsOf('createInvoice')[0][1]).toBe(sheet)
  })

  it.each([200, 201])('%i: accepted; the step, amount and stock follow the reply', async (status) => {
    const rig = await controllerRig((r) => (r.replies.createInvoice = accepted(status, '125.50')))
    const c = rig.controller
    c.updateVersementAmount(125.5)
    c.pickedImage.value = photo()
    c.selectedProducts.value = [rice]
    await expect(c.versement(open())).resolves.toBe(true)
    expect(shown).toEqual([['Operation réussie', false]])
    expect([c.currentStep.value, c.currentStatut.value, c.depositAmount.value]).toEqual([2, 'versement_started', 125.5])
    expect(c.stockLines.value.map((l) => l.remainingQuantity)).toEqual([0])
    expect(c.depositStockLines.value.map((l) => l.remainingQuantity)).toEqual([0])
    expect([c.selectedProducts.value, c.pickedImage.value, c.lastActionSucceeded.value]).toEqual([[], null, true])
  })

  it.each([
    ['no invoice in the reply', null],
    ['an invoice without an amount', ''],
  ])('%s: the amount sent stays shown', async (_name, invoiceAmount) => {
    const rig = await controllerRig((r) => (r.replies.createInvoice = accepted(201, invoiceAmount)))
    rig.controller.updateVersementAmount(300)
    rig.controller.pickedImage.value = photo()
    await expect(rig.controller.versement(open())).resolves.toBe(true)
    expect(rig.controller.depositAmount.value).toBe(300)
  })

  it.each([
    { name: 'pending, after an action on another activity that was not', pending: true, earlier: false },
    { name: 'not pending, after an action on another activity that was', pending: false, earlier: true },
    { name: 'pending, with no earlier action', pending: true, earlier: null },
  ])('refused while $name: the photo is dropped and this activity’s flags stay as they were', async ({ pending, earlier }) => {
    const rig = await controllerRig((r) => (r.replies.createInvoice = record(500, null, 'mom')))
    const c = rig.controller
    if (earlier !== null) c.updatedActivity = activity({ id: 99, workflow: { id: 990, isPaymentPending: earlier } })
    c.isPaymentPending.value = pending
    c.isDestocked.value = true
    c.isSaleClosed.value = true
    c.updateVersementAmount(100)
    c.pickedImage.value = photo()
    await expect(c.versement(open())).resolves.toBe(false)
    expect(shown).toEqual([['Operation non réussie', true]])
    expect([c.isPaymentPending.value, c.isDestocked.value, c.isSaleClosed.value, c.pickedImage.value, c.isProcessing.value]).toEqual([pending, true, true, null, false])
    expect(c.depositAmount.value).toBe(100)
  })

  it('accepted with a reply whose deposit is no longer pending: a second "Confirmer" sends nothing', async () => {
    const reply = activityJson({ workflow: { id: 57, statut: 'versement_started', isDestocked: true, isSaleClosed: true, isPaymentPending: false, invoiceAmount: '100.00' } })
    const rig = await controllerRig((r) => (r.replies.createInvoice = record(201, reply, 'Created')))
    const c = rig.controller
    c.currentStep.value = 2
    ;[c.isDestocked.value, c.isSaleClosed.value, c.isPaymentPending.value] = [true, true, true]
    c.updateVersementAmount(100)
    c.pickedImage.value = photo('facture.jpg')
    await expect(c.mainAction(open())).resolves.toBe(true)
    expect([c.isDestocked.value, c.isSaleClosed.value, c.isPaymentPending.value]).toEqual([true, true, false])
    c.pickedImage.value = photo('facture-2.jpg')
    await expect(c.mainAction(c.updatedActivity as ActivityModel)).resolves.toBe(false)
    expect(rig.repo.argsOf('createInvoice')).toHaveLength(1)
    expect(shown).toEqual([['Operation réussie', false]])
  })
})

describe.each([
  {
    action: 'destock',
    status: 201,
    method: 'createDestokage' as const,
    run: (c: ParticipationController, a: ActivityModel) => {
      readyToDestock(c)
      return c.updateWorkflow(a)
    },
  },
  {
    action: 'sale',
    status: 201,
    method: 'createSale' as const,
    run: (c: ParticipationController, a: ActivityModel) => c.sale(a, 31),
  },
  { action: 'closing', status: 200, method: 'closeSale' as const, run: (c: ParticipationController, a: ActivityModel) => c.closeSale(a) },
  {
    action: 'deposit',
    status: 201,
    method: 'createInvoice' as const,
    run: (c: ParticipationController, a: ActivityModel) => {
      c.updateVersementAmount(100)
      c.pickedImage.value = photo()
      return c.versement(a)
    },
  },
])('$action accepted with a reply that is not an activity', ({ status, method, run }) => {
  const handedIn = () => activity({ id: 7, workflow: { id: 57, statut: 'planified' } })
  const reloaded = activityJson({ id: 7, workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true, stockLines: [stockLineJson(1, 4, 2)] } })

  it.each([
    ['no body', null],
    ['a text that is not JSON', 'Created'],
    ['an object that is no activity', { detail: 'ok' }],
  ])('%s: still a success, and the activity is fetched again', async (_name, body) => {
    const rig = await controllerRig((r) => {
      r.replies[method] = record(status, body)
      r.replies.gettingActivityDetail = record(200, reloaded)
    })
    await expect(run(rig.controller, handedIn())).resolves.toBe(true)
    expect(shown).toEqual([['Operation réussie', false]])
    expect(rig.repo.argsOf('gettingActivityDetail')).toEqual([[7]])
    expect(rig.controller.updatedActivity).toBe(rig.controller.currentActivity.value)
    expect(rig.controller.currentStep.value).toBe(2)
    expect([rig.controller.lastActionSucceeded.value, rig.controller.isProcessing.value]).toEqual([true, false])
  })

  it('the reload failing too: one message, the success, and the action cannot run again until the activity is read', async () => {
    const rig = await controllerRig((r) => {
      r.replies[method] = record(status, null)
      r.replies.gettingActivityDetail = record(2, null, 'La connexion au serveur API a échoué en raison')
    })
    const a = handedIn()
    await expect(run(rig.controller, a)).resolves.toBe(true)
    expect(rig.controller.updatedActivity).toBe(a)
    expect(shown).toEqual([['Operation réussie', false]])
    expect(rig.failed).toEqual([])
    expect(rig.controller.mustReloadActivity.value).toBe(true)
    if (method !== 'createSale') {
      // The flags are still those from before the action: a second tap must not act on them.
      await expect(run(rig.controller, a)).resolves.toBe(false)
      expect(rig.repo.argsOf(method)).toHaveLength(1)
    }
    rig.repo.replies.gettingActivityDetail = record(200, reloaded)
    rig.repo.replies.getCustomerList = record(200, '[]')
    await rig.controller.openActivity(a)
    expect(rig.controller.mustReloadActivity.value).toBe(false)
    expect(rig.controller.isDestocked.value).toBe(true)
  })

  it('a 401 on the reload still signs the agent out', async () => {
    const rig = await controllerRig((r) => {
      r.replies[method] = record(status, null)
      r.replies.gettingActivityDetail = record(401, { detail: 'Jeton invalide.' }, 'Unauthorized')
    })
    await expect(run(rig.controller, handedIn())).resolves.toBe(true)
    expect(rig.failed.map((f) => f.statusCode)).toEqual([401])
  })
})

describe('isProcessing is up exactly while an action runs', () => {
  const open = () => activity({ workflow: { id: 57, statut: 'vente_completed', stockLines: [stockLineJson(1, 4, 2)] } })
  const ok = activityJson({ workflow: { statut: 'vente_started' } })
  const scenarios: Array<{ name: string; run: (rig: ControllerRig) => Promise<unknown> }> = [
    { name: 'destock refused by a check', run: ({ controller }) => controller.updateWorkflow(open()) },
    {
      name: 'destock without a position',
      run: (rig) => {
        readyToDestock(rig.controller)
        rig.location.fixError = new Error('no fix')
        return rig.controller.updateWorkflow(open())
      },
    },
    {
      name: 'destock accepted',
      run: (rig) => {
        rig.repo.replies.createDestokage = destockReply()
        readyToDestock(rig.controller)
        return rig.controller.updateWorkflow(open())
      },
    },
    {
      name: 'destock refused by the server',
      run: (rig) => {
        rig.repo.replies.createDestokage = record(500)
        readyToDestock(rig.controller)
        return rig.controller.updateWorkflow(open())
      },
    },
    { name: 'sale without a workflow', run: ({ controller }) => controller.sale(activity({ workflow: null }), 31) },
    {
      name: 'sale accepted',
      run: (rig) => {
        rig.repo.replies.createSale = record(201, ok)
        return rig.controller.sale(open(), 31)
      },
    },
    {
      name: 'sale refused',
      run: (rig) => {
        rig.repo.replies.createSale = record(500)
        return rig.controller.sale(open(), 31)
      },
    },
    {
      name: 'closing accepted',
      run: (rig) => {
        rig.repo.replies.closeSale = record(200, ok)
        return rig.controller.closeSale(open())
      },
    },
    {
      name: 'closing refused',
      run: (rig) => {
        rig.repo.replies.closeSale = record(201, ok)
        return rig.controller.closeSale(open())
      },
    },
    { name: 'deposit without an amount', run: ({ controller }) => controller.versement(open()) },
    {
      name: 'deposit accepted',
      run: (rig) => {
        rig.repo.replies.createInvoice = record(200, ok)
        rig.controller.updateVersementAmount(10)
        rig.controller.pickedImage.value = photo()
        return rig.controller.versement(open())
      },
    },
    {
      name: 'deposit refused',
      run: (rig) => {
        rig.repo.replies.createInvoice = record(400)
        rig.controller.updateVersementAmount(10)
        rig.controller.pickedImage.value = photo()
        return rig.controller.versement(open())
      },
    },
    {
      name: 'an accepted sale whose reply is reloaded',
      run: (rig) => {
        rig.repo.replies.createSale = record(201, null)
        rig.repo.replies.gettingActivityDetail = record(200, ok)
        return rig.controller.sale(open(), 31)
      },
    },
    {
      name: 'a repository that throws',
      run: async (rig) => {
        rig.repo.failure = new Error('boom')
        await expect(rig.controller.closeSale(open())).rejects.toThrow('boom')
      },
    },
  ]

  it.each(scenarios)('$name', async ({ run }) => {
    const rig = await controllerRig()
    const c = rig.controller
    const changes: boolean[] = []
    const stop = watch(c.isProcessing, (value) => changes.push(value), { flush: 'sync' })
    const duringCalls: boolean[] = []
    rig.repo.onCall = () => duringCalls.push(c.isProcessing.value)
    await run(rig)
    stop()
    expect(changes).toEqual([true, false])
    expect(duringCalls.every((up) => up)).toBe(true)
    expect(c.isProcessing.value).toBe(false)
  })
})

describe.each([
  {
    action: 'destock',
    method: 'createDestokage' as const,
    run: (c: ParticipationController, a: ActivityModel) => {
      readyToDestock(c)
      return c.updateWorkflow(a)
    },
  },
  {
    action: 'sale',
    method: 'createSale' as const,
    run: (c: ParticipationController, a: ActivityModel) => {
      c.setProductSelected(rice, true)
      return c.sale(a, 31)
    },
  },
  { action: 'closing', method: 'closeSale' as const, run: (c: ParticipationController, a: ActivityModel) => c.closeSale(a) },
  {
    action: 'deposit',
    method: 'createInvoice' as const,
    run: (c: ParticipationController, a: ActivityModel) => {
      c.updateVersementAmount(10)
      c.pickedImage.value = photo()
      return c.versement(a)
    },
  },
])('$action on an activity without a workflow', ({ method, run }) => {
  it('sends nothing and is refused', async () => {
    const rig = await controllerRig()
    await expect(run(rig.controller, activity({ workflow: null }))).resolves.toBe(false)
    expect(rig.repo.calls.map((c) => c.method)).not.toContain(method)
    expect(shown).toEqual([['Operation non réussie', true]])
    expect([rig.controller.isProcessing.value, rig.controller.lastActionSucceeded.value]).toEqual([false, false])
  })
})
