import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isProxy, watch } from 'vue'
import { setLogSink } from '../core/log'
import { snackbar } from '../core/snackbar'
import { ActivityModel } from '../data/model/response/activity_model'
import { FakeImagePicker } from '../platform/image_picker'
import { FakeLocationService } from '../platform/location'
import type { SaleN } from '../data/model/body/sale_n'
import { ParticipationController } from './participation_controller'
import {
  FakeParticipationRepo,
  deferred,
  activity,
  activityJson,
  controllerRig,
  customerJson,
  photo,
  product,
  productJson,
  record,
  saleJson,
  stockLineJson,
} from './testing/participation_fixtures'

let previousSink: (line: string) => void
beforeEach(() => {
  previousSink = setLogSink(() => undefined)
})
afterEach(() => {
  setLogSink(previousSink)
  snackbar.clear()
})

describe('creation', () => {
  it('starts the activity list load at once and keeps the reply order', async () => {
    const repo = new FakeParticipationRepo()
    repo.replies.gettingParticipationList = record(200, { count: 2, results: [activityJson({ id: 9 }), activityJson({ id: 4 })] })
    const controller = new ParticipationController(repo.asRepo(), new FakeImagePicker(), new FakeLocationService(), () => undefined)
    expect(repo.calls.map((c) => c.method)).toEqual(['gettingParticipationList'])
    await controller.ready
    expect(controller.activities.value.map((a) => a.id)).toEqual([9, 4])
    expect(controller.depositAmount.value).toBe(0.0)
    expect(controller.currentActivity.value).toMatchObject({ id: 0, title: '', statut: '', workflow: undefined, plannedCustomers: undefined })
    expect(controller.isPaymentPending.value).toBe(true)
    expect(controller.stepTitles.value).toEqual(['Destokage', 'Ventes', 'Versement'])
    expect(new Set(controller.stepFormKeys.value).size).toBe(4)
  })

  it('drops the photo when disposed', async () => {
    const { controller } = await controllerRig()
    controller.pickedImage.value = photo()
    controller.dispose()
    expect(controller.pickedImage.value).toBeNull()
  })
})

describe('gettingParticipationList', () => {
  const earlier = () => record(200, { results: [activityJson({ id: 1 })] })

  const page = (ids: number[], next: string | null) => record(200, { count: 9, next, previous: null, results: ids.map((id) => activityJson({ id })) })

  it('follows "next" until it is null and shows every page, in order', async () => {
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingParticipationList = page([9, 8], 'https://bo.test/api/Activity/?page=2')
      r.replies.gettingParticipationPage = (args) =>
        args[0] === 'https://bo.test/api/Activity/?page=2' ? page([7, 6], 'https://bo.test/api/Activity/?page=3') : page([5], null)
    })
    expect(controller.activities.value.map((a) => a.id)).toEqual([9, 8, 7, 6, 5])
    expect(repo.argsOf('gettingParticipationPage')).toEqual([['https://bo.test/api/Activity/?page=2'], ['https://bo.test/api/Activity/?page=3']])
  })

  it.each([
    ['another origin', 'https://evil.test/api/Activity/?page=2', 0],
    ['a page already read', 'https://bo.test/api/Activity/?page=2', 1],
  ])('does not follow a "next" on %s, and keeps what was read', async (_name, next, followed) => {
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingParticipationList = page([9], next)
      r.replies.gettingParticipationPage = page([8], next)
    })
    expect(repo.argsOf('gettingParticipationPage')).toHaveLength(followed)
    expect(controller.activities.value.map((a) => a.id)).toEqual(followed ? [9, 8] : [9])
  })

  it.each([
    ['a reload: the list shown before stays', earlier(), [1]],
    ['the first load: the first page, already shown, stays', record(200, { results: [] }), [9]],
  ])('a later page refused: handed to the failed-response handler; %s', async (_name, before, kept) => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies.gettingParticipationList = before))
    repo.replies.gettingParticipationList = page([9], 'https://bo.test/api/Activity/?page=2')
    repo.replies.gettingParticipationPage = record(500, null, 'Internal Server Error')
    await controller.gettingParticipationList()
    expect(failed.map((f) => f.statusCode)).toEqual([500])
    expect(controller.activities.value.map((a) => a.id)).toEqual(kept)
  })

  it.each([
    ['with no list shown, each page as it arrives, in order', record(200, { results: [] }), [[9, 8], [9, 8, 7]]],
    ['over a list shown, that list until the new one is complete', earlier(), [[1], [1]]],
  ])('shows, while the next pages are on their way: %s', async (_name, before, whileLoading) => {
    const { controller, repo } = await controllerRig((r) => (r.replies.gettingParticipationList = before))
    repo.replies.gettingParticipationList = page([9, 8], 'https://bo.test/api/Activity/?page=2')
    repo.replies.gettingParticipationPage = (args) => (args[0] === 'https://bo.test/api/Activity/?page=2' ? page([7], 'https://bo.test/api/Activity/?page=3') : page([6], null))
    const slow = deferred()
    const seen: number[][] = []
    repo.delay = async (call) => {
      if (call.method === 'gettingParticipationPage') {
        seen.push(controller.activities.value.map((a) => a.id))
        await slow.promise
      }
    }
    const load = controller.gettingParticipationList()
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    expect(controller.isActivityListLoading.value).toBe(true)
    slow.release()
    await load
    expect(seen).toEqual(whileLoading)
    expect(controller.activities.value.map((a) => a.id)).toEqual([9, 8, 7, 6])
    expect(controller.isActivityListLoading.value).toBe(false)
  })

  it('a reload asked while one is under way wins: the earlier one shows nothing more', async () => {
    const { controller, repo } = await controllerRig((r) => (r.replies.gettingParticipationList = earlier()))
    const slow = deferred()
    let released = false
    // The earlier request's reply is read only once released: it comes back last, with other contents.
    repo.replies.gettingParticipationList = () => (released ? page([5], null) : page([6], null))
    let asked = 0
    repo.delay = async (call) => {
      if (call.method === 'gettingParticipationList' && ++asked === 1) await slow.promise
    }
    const first = controller.gettingParticipationList()
    const second = controller.gettingParticipationList()
    await second
    expect(controller.activities.value.map((a) => a.id)).toEqual([6])
    released = true
    slow.release()
    await first
    expect(controller.activities.value.map((a) => a.id)).toEqual([6])
  })

  it('reads a page delivered as text as well', async () => {
    const { controller } = await controllerRig((repo) => {
      repo.replies.gettingParticipationList = record(200, JSON.stringify({ results: [activityJson({ id: 3 })] }))
    })
    expect(controller.activities.value.map((a) => a.id)).toEqual([3])
  })

  it('hands a refused reply to the failed-response handler and keeps the list on screen', async () => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies.gettingParticipationList = earlier()))
    const refused = record(401, { detail: 'Token invalide.' }, 'Unauthorized')
    repo.replies.gettingParticipationList = refused
    await controller.gettingParticipationList()
    expect(failed).toEqual([refused])
    expect(controller.activities.value.map((a) => a.id)).toEqual([1])
  })

  it.each([
    ['no "results"', { count: 0 }],
    ['"results": null', { results: null }],
    ['"results" not a list', { results: { id: 1 } }],
    ['an activity that fails to read', { results: [activityJson({ id: 2 }), { id: 3 }] }],
  ])('a 200 reply with %s leaves the list empty, without a message', async (_name, body) => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies.gettingParticipationList = earlier()))
    const shown = vi.spyOn(snackbar, 'show')
    repo.replies.gettingParticipationList = record(200, body)
    await expect(controller.gettingParticipationList()).resolves.toBeUndefined()
    expect(controller.activities.value).toEqual([])
    expect(failed).toEqual([])
    expect(shown).not.toHaveBeenCalled()
  })

  it.each([
    ['a text that is not JSON', record(200, 'Service Unavailable'), null, [1]],
    ['a JSON text cut off', record(200, '{"count": 2, "results": [{"id": 2'), null, [1]],
    ['a later page that is not JSON', record(200, { results: [activityJson({ id: 2 })], next: 'https://bo.test/api/Activity/?page=2' }), record(200, '<html>'), [1]],
  ])('a 200 reply with %s keeps what is on screen and says the reply was unexpected', async (_name, reply, later, kept) => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies.gettingParticipationList = earlier()))
    const shown = vi.spyOn(snackbar, 'show')
    repo.replies.gettingParticipationList = reply
    if (later) repo.replies.gettingParticipationPage = later
    await controller.gettingParticipationList()
    expect(controller.activities.value.map((a) => a.id)).toEqual(kept)
    expect(failed).toEqual([])
    expect(shown.mock.calls).toEqual([['Réponse inattendue du serveur', true]])
  })
})

describe('gettingActivityDetail', () => {
  it('takes the server detail as the current activity', async () => {
    const { controller, repo } = await controllerRig((r) => (r.replies.gettingActivityDetail = record(200, activityJson({ id: 7 }))))
    await expect(controller.gettingActivityDetail(7)).resolves.toBe(true)
    expect(repo.argsOf('gettingActivityDetail')).toEqual([[7]])
    expect(controller.currentActivity.value.id).toBe(7)
  })

  it.each([
    ['a refused reply', record(404, { detail: 'Pas trouvé.' }, 'Not Found'), 1],
    ['a reply that is not an activity', record(200, { id: 7 }), 0],
  ])('%s keeps the previous activity', async (_name, reply, handled) => {
    const { controller, failed } = await controllerRig((r) => (r.replies.gettingActivityDetail = reply))
    const before = controller.currentActivity.value
    await expect(controller.gettingActivityDetail(7)).resolves.toBe(false)
    expect(controller.currentActivity.value).toBe(before)
    expect(failed).toHaveLength(handled)
  })
})

describe.each([
  {
    list: 'products',
    load: (c: ParticipationController) => c.gettingProductList(),
    method: 'getProductList' as const,
    good: [productJson(4, 'Riz'), productJson(5, 'Huile')],
    bad: { id: 6 },
    ids: (c: ParticipationController) => c.products.value.map((p) => p.id),
  },
  {
    list: 'customers',
    load: (c: ParticipationController) => c.gettingCustomerList(),
    method: 'getCustomerList' as const,
    good: [customerJson(4, 'Boutique Awa'), customerJson(5, 'Chez Modou')],
    bad: { id: 6, location: 'LINESTRING (0 0, 1 1)' },
    ids: (c: ParticipationController) => c.customers.value.map((p) => p.id),
  },
])('the $list catalogue', ({ load, method, good, bad, ids }) => {
  it('is read from the text of a JSON array, in order, with the loading flag up only meanwhile', async () => {
    const { controller, repo } = await controllerRig((r) => (r.replies[method] = record(200, JSON.stringify(good))))
    const during: boolean[] = []
    repo.onCall = () => during.push(controller.isListLoading.value)
    await load(controller)
    expect(during).toEqual([true])
    expect(controller.isListLoading.value).toBe(false)
    expect(ids(controller)).toEqual([4, 5])
  })

  it('keeps what was read before an element that fails', async () => {
    const { controller } = await controllerRig((r) => (r.replies[method] = record(200, JSON.stringify([good[0], bad, good[1]]))))
    await load(controller)
    expect(ids(controller)).toEqual([4])
    expect(controller.isListLoading.value).toBe(false)
  })

  it.each(['[{"id": 4, "name": "R', 'Bad Gateway'])('keeps the previous list on a reply that is no JSON (%s)', async (text) => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies[method] = record(200, JSON.stringify(good))))
    await load(controller)
    repo.replies[method] = record(200, text)
    await load(controller)
    expect(ids(controller)).toEqual([4, 5])
    expect([failed, controller.isListLoading.value]).toEqual([[], false])
  })

  it('keeps the previous list on a refused reply', async () => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies[method] = record(200, JSON.stringify(good))))
    await load(controller)
    repo.replies[method] = record(500, null, 'Internal Server Error')
    await load(controller)
    expect(ids(controller)).toEqual([4, 5])
    expect(failed.map((f) => f.statusCode)).toEqual([500])
    expect(controller.isListLoading.value).toBe(false)
  })
})

describe('gettingStatList', () => {
  const stat = (label: string, value: string, suffix = '') => ({ label, value, suffix })

  it('reads the chart group and the card group of the reply', async () => {
    const groups = [
      [stat('Planifié', '10'), stat('En cours', '5'), stat('Terminé', '5')],
      [stat('Clients', '12'), stat('Commission', '15000', ' FCFA')],
    ]
    const { controller } = await controllerRig((r) => (r.replies.getStatList = record(200, JSON.stringify(groups))))
    await controller.gettingStatList()
    expect(controller.chartStats.value.map((s) => s.toJson())).toEqual(groups[0])
    expect(controller.boardStats.value.map((s) => s.toJson())).toEqual(groups[1])
    expect(controller.isListLoading.value).toBe(false)
  })

  it('keeps the figures on screen when the reply is refused', async () => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies.getStatList = record(200, JSON.stringify([[stat('a', '1')], [stat('b', '2')]]))))
    await controller.gettingStatList()
    repo.replies.getStatList = record(2, null, 'La connexion au serveur API a échoué en raison')
    await controller.gettingStatList()
    expect(failed).toHaveLength(1)
    expect(controller.chartStats.value.map((s) => s.label)).toEqual(['a'])
    expect(controller.boardStats.value.map((s) => s.label)).toEqual(['b'])
  })

  it.each(['[[{"label": "a", "val', '<html><body>Bad Gateway</body></html>'])('keeps the figures on screen when the reply is no JSON (%s), and says so', async (text) => {
    const { controller, repo, failed } = await controllerRig((r) => (r.replies.getStatList = record(200, JSON.stringify([[stat('a', '1')], [stat('b', '2')]]))))
    await controller.gettingStatList()
    repo.replies.getStatList = record(200, text)
    const shown = vi.spyOn(snackbar, 'show')
    await controller.gettingStatList()
    expect(shown.mock.calls).toEqual([['Réponse inattendue du serveur', true]])
    expect(failed).toEqual([])
    expect([controller.chartStats.value.map((s) => s.label), controller.boardStats.value.map((s) => s.label)]).toEqual([['a'], ['b']])
    expect(controller.isListLoading.value).toBe(false)
  })

  it.each([
    ['two empty groups', '[[],[]]', 0, 0],
    ['only the chart group', JSON.stringify([[stat('a', '1')]]), 1, 0],
    ['a figure given as a number', JSON.stringify([[stat('a', '1')], [{ label: 'b', value: 2, suffix: '' }]]), 1, 0],
  ])('%s: what reads is kept, the flag comes down', async (_name, body, charts, boards) => {
    const { controller } = await controllerRig((r) => (r.replies.getStatList = record(200, body)))
    await controller.gettingStatList()
    expect([controller.chartStats.value.length, controller.boardStats.value.length]).toEqual([charts, boards])
    expect(controller.isListLoading.value).toBe(false)
  })
})

describe('updateCurrentStatut', () => {
  it.each(Object.entries({
    planified: 0,
    destokage: 0,
    destokage_completed: 1,
    vente_started: 1,
    vente_completed: 2,
    versement_started: 2,
    versement_completed: 2,
  }))('"%s" shows step %i', async (statut, step) => {
    const { controller } = await controllerRig()
    // Start from a step the status does not give, so a status that sets nothing would show.
    controller.currentStep.value = (step + 1) % 3
    controller.updateCurrentStatut(activity({ workflow: { statut, invoiceAmount: '1.0' } }))
    expect([controller.currentStep.value, controller.currentStatut.value]).toEqual([step, statut])
  })

  it.each([
    ['an unknown status', activity({ workflow: { statut: 'Planified' } })],
    ['an empty status', activity({ workflow: { statut: '' } })],
    ['no workflow', activity({ workflow: null })],
    // Statuses are the server's text: names the table object inherits are not statuses.
    ['the status "toString"', activity({ workflow: { statut: 'toString' } })],
    ['the status "constructor"', activity({ workflow: { statut: 'constructor' } })],
    ['the status "__proto__"', activity({ workflow: { statut: '__proto__' } })],
  ])('%s leaves the step and status of the activity shown before', async (_name, next) => {
    const { controller } = await controllerRig()
    controller.updateCurrentStatut(activity({ workflow: { statut: 'vente_started' } }))
    controller.updateCurrentStatut(next)
    expect([controller.currentStep.value, controller.currentStatut.value]).toEqual([1, 'vente_started'])
  })

  it.each([
    { statut: 'versement_started', amount: '750.00', expected: 750.0 },
    { statut: 'versement_completed', amount: '125.5', expected: 125.5 },
    // The empty invoice and a text that is no number both mean nothing known to be deposited.
    { statut: 'versement_completed', amount: undefined, expected: 0.0 },
    { statut: 'versement_started', amount: 'douze', expected: 0.0 },
    { statut: 'vente_completed', amount: '750.00', expected: 42.0 },
    { statut: 'vente_started', amount: '750.00', expected: 42.0 },
  ])('$statut with the invoice amount $amount sets the deposit amount to $expected', async ({ statut, amount, expected }) => {
    const { controller } = await controllerRig()
    controller.updateVersementAmount(42.0)
    controller.updateCurrentStatut(activity({ workflow: { statut, invoiceAmount: amount } }))
    expect(controller.depositAmount.value).toBe(expected)
  })
})

describe('moving between steps', () => {
  it.each([
    [0, 1, 2],
    [1, 2, 0],
    [2, 0, 1],
  ])('from step %i: next gives %i, previous gives %i', async (from, next, previous) => {
    const { controller } = await controllerRig()
    controller.currentStep.value = from
    controller.moveToNextStep()
    expect(controller.currentStep.value).toBe(next)
    controller.currentStep.value = from
    controller.moveToPreviousStep()
    expect(controller.currentStep.value).toBe(previous)
  })
})

describe('quantities, prices and totals', () => {
  it.each([
    { name: 'quantity and price', quantity: 3, price: 150.0, total: 450.0 },
    { name: 'no price typed', quantity: 3, price: undefined, total: 0.0 },
    { name: 'no quantity typed', quantity: undefined, price: 2.5, total: 0.0 },
  ])('line total with $name', async ({ quantity, price, total }) => {
    const { controller } = await controllerRig()
    const rice = product(4, 'Riz')
    if (quantity !== undefined) controller.updateProductQuantity(rice, quantity)
    if (price !== undefined) controller.updateProductAmount(rice, price)
    expect(controller.calculateTotalPrice(rice)).toBe(total)
  })

  it('totals the selected products only, keeping the entries of unticked ones for later', async () => {
    const { controller } = await controllerRig()
    const [rice, oil, sugar] = [product(4, 'Riz'), product(5, 'Huile'), product(6, 'Sucre')]
    controller.updateProductQuantity(rice, 2)
    controller.updateProductAmount(rice, 100.0)
    controller.updateProductQuantity(oil, 1)
    controller.updateProductAmount(oil, 12.5)
    controller.updateProductQuantity(sugar, 10)
    controller.updateProductAmount(sugar, 1000.0)
    controller.setProductSelected(rice, true)
    controller.setProductSelected(oil, true)
    controller.setProductSelected(oil, true)
    expect(controller.totalAmount).toBe(212.5)
    controller.setProductSelected(oil, false)
    expect(controller.totalAmount).toBe(200.0)
    controller.setProductSelected(oil, true)
    expect(controller.selectedProducts.value).toEqual([rice, oil])
    expect(controller.totalAmount).toBe(212.5)
  })

  it.each([
    { name: '0.1 + 0.2', lines: [[1, 0.1], [1, 0.2]], totals: [0.1, 0.2], total: 0.3, text: '0.3' },
    { name: '3 × 1250.1', lines: [[3, 1250.1]], totals: [3750.3], total: 3750.3, text: '3750.3' },
    { name: '3 × 0.7 + 7 × 0.1', lines: [[3, 0.7], [7, 0.1]], totals: [2.1, 0.7], total: 2.8, text: '2.8' },
    { name: '2 × 100.0 + 1 × 12.5', lines: [[2, 100.0], [1, 12.5]], totals: [200, 12.5], total: 212.5, text: '212.5' },
    { name: '2 × 125', lines: [[2, 125]], totals: [250], total: 250, text: '250.0' },
    { name: 'nothing typed', lines: [], totals: [], total: 0, text: '0.0' },
  ])('$name: exact line and sale totals, sent as "$text"', async ({ lines, totals, total, text }) => {
    const { controller, repo } = await controllerRig((r) => (r.replies.createSale = record(201, activityJson({ workflow: { statut: 'vente_started' } }), 'Created')))
    const products = lines.map((_line, i) => product(10 + i, `P${i}`))
    lines.forEach(([quantity, price], i) => {
      controller.setProductSelected(products[i], true)
      controller.updateProductQuantity(products[i], quantity)
      controller.updateProductAmount(products[i], price)
    })
    expect(products.map((p) => controller.calculateTotalPrice(p))).toEqual(totals)
    expect(controller.totalAmount).toBe(total)
    expect(controller.totalAmountText).toBe(text)
    await controller.sale(activity({ workflow: { statut: 'destokage_completed' } }), 31)
    const [[sent]] = repo.argsOf('createSale')
    expect((sent as SaleN).totalAmount).toBe(text)
  })

  it('gives a line total as exact decimal text', async () => {
    const { controller } = await controllerRig()
    const rice = product(4, 'Riz')
    controller.updateProductQuantity(rice, 3)
    controller.updateProductAmount(rice, 1250.1)
    expect(controller.calculateTotalPriceText(rice)).toBe('3750.3')
    controller.updateProductAmount(rice, 150)
    expect(controller.calculateTotalPriceText(rice)).toBe('450.0')
  })

  it.each([Number.NaN, Infinity, -Infinity, -5, -0.01])('a price or deposit amount of %s is never held', async (value) => {
    const { controller } = await controllerRig()
    const rice = product(4, 'Riz')
    controller.updateProductAmount(rice, 250)
    controller.updateVersementAmount(125.5)
    controller.updateProductAmount(rice, value)
    controller.updateVersementAmount(value)
    expect([controller.productPrices.value.get(rice), controller.depositAmount.value]).toEqual([250, 125.5])
  })

  it.each([Number.NaN, Infinity, 2.5, 2 ** 53, -5, -1])('a quantity of %s is never held', async (value) => {
    const { controller } = await controllerRig()
    const rice = product(4, 'Riz')
    controller.updateProductQuantity(rice, 3)
    controller.updateProductQuantity(rice, value)
    expect(controller.productQuantities.value.get(rice)).toBe(3)
  })

  it('a zero is held as 0, never as -0 (sent as "-0.0")', async () => {
    const { controller } = await controllerRig()
    const rice = product(4, 'Riz')
    controller.updateProductQuantity(rice, -0)
    controller.updateProductAmount(rice, -0)
    controller.updateVersementAmount(-0)
    for (const held of [controller.productQuantities.value.get(rice), controller.productPrices.value.get(rice), controller.depositAmount.value]) expect(Object.is(held, 0)).toBe(true)
  })

  it('an erased input (null) forgets the quantity and the price, and makes the deposit amount 0.0', async () => {
    const { controller } = await controllerRig()
    const rice = product(4, 'Riz')
    controller.updateProductQuantity(rice, 3)
    controller.updateProductAmount(rice, 250)
    controller.updateVersementAmount(300)
    controller.updateProductQuantity(rice, null)
    controller.updateProductAmount(rice, null)
    controller.updateVersementAmount(null)
    expect([controller.productQuantities.value.has(rice), controller.productPrices.value.has(rice), controller.depositAmount.value]).toEqual([false, false, 0.0])
  })

  it('keys the entries by the product record, not by its id', async () => {
    const { controller } = await controllerRig((r) => (r.replies.getProductList = record(200, JSON.stringify([productJson(4, 'Riz')]))))
    await controller.gettingProductList()
    const listed = controller.products.value[0]
    const sameIdElsewhere = product(4, 'Riz')
    controller.selectedProducts.value = [listed]
    // What a screen reads back out of the refs is the record itself, never a proxy of it.
    const ticked = controller.selectedProducts.value[0]
    expect(isProxy(ticked)).toBe(false)
    controller.updateProductQuantity(ticked, 3)
    expect(controller.productQuantities.value.get(listed)).toBe(3)
    expect(controller.productQuantities.value.has(sameIdElsewhere)).toBe(false)
  })

  it('replaces the maps wholesale, so watchers of a map see each entry typed', async () => {
    const { controller } = await controllerRig()
    const seen: number[] = []
    const stop = watch(controller.productPrices, (prices) => seen.push(prices.size), { flush: 'sync' })
    controller.updateProductAmount(product(4, 'Riz'), 1.0)
    controller.updateProductAmount(product(5, 'Huile'), 2.0)
    stop()
    expect(seen).toEqual([1, 2])
  })
})

describe('the photo', () => {
  it('takes it from the rear camera at quality 20, from the gallery at quality 50', async () => {
    const { controller, picker } = await controllerRig()
    const [fromCamera, fromGallery] = [photo('camera.jpg'), photo('gallery.jpg')]
    picker.answers.push(fromCamera, fromGallery)
    await controller.takePicture()
    expect(controller.pickedImage.value).toBe(fromCamera)
    await controller.pickImage()
    expect(controller.pickedImage.value).toBe(fromGallery)
    expect(picker.calls).toEqual([
      { source: 'camera', quality: 20, preferRearCamera: true },
      { source: 'gallery', quality: 50, preferRearCamera: false },
    ])
  })

  it.each([
    ['camera', (c: ParticipationController) => c.takePicture()],
    ['gallery', (c: ParticipationController) => c.pickImage()],
  ])('a cancelled %s leaves the earlier photo in place', async (_source, take) => {
    const { controller, picker } = await controllerRig()
    const earlier = photo('earlier.jpg')
    controller.pickedImage.value = earlier
    picker.answers.push(null)
    await take(controller)
    expect(controller.pickedImage.value).toBe(earlier)
  })

  it.each([
    {
      source: 'camera',
      take: (c: ParticipationController) => c.takePicture(),
      message: 'Failed to take picture: no camera',
      options: { position: 'bottom', background: '#FF5252', textColor: '#FFFFFF' },
      logged: 'Error taking picture: no camera',
    },
    {
      source: 'gallery',
      take: (c: ParticipationController) => c.pickImage(),
      message: 'Failed to pick image: no camera',
      options: {},
      logged: 'Error picking image: no camera',
    },
  ])('a failing $source shows the titled message and keeps the photo', async ({ take, message, options, logged }) => {
    const { controller, picker } = await controllerRig()
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    const titled = vi.spyOn(snackbar, 'showTitled')
    const earlier = photo('earlier.jpg')
    controller.pickedImage.value = earlier
    picker.answers.push(new Error('no camera'))
    await take(controller)
    expect(titled.mock.calls).toEqual([['Error', message, options]])
    expect(lines).toContain(logged)
    expect(controller.pickedImage.value).toBe(earlier)
  })
})

describe('opening an activity', () => {
  const detail = activityJson({
    id: 7,
    planned: [customerJson(10, 'Grossiste A'), customerJson(12, 'Grossiste B')],
    workflow: {
      statut: 'vente_started',
      isDestocked: true,
      isSaleClosed: false,
      isPaymentPending: true,
      stockLines: [stockLineJson(1, 4, 5), stockLineJson(2, 5, 0)],
      sales: [saleJson(80, 'Boutique Awa', '500.0')],
      destockLines: [{ quantity: 6, price: '250.0', product: productJson(4, 'Riz') }],
    },
  })

  it('takes the server detail into the controller and gives it to the screen', async () => {
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = record(200, detail)
      r.replies.getCustomerList = record(200, '[]')
    })
    controller.selectedWholesalerId.value = 12
    controller.selectedProducts.value = [product(4, 'Riz')]
    controller.updateVersementAmount(99)
    const during: boolean[] = []
    repo.onCall = (call) => {
      if (call.method === 'gettingActivityDetail') during.push(controller.isProcessing.value)
    }
    const handedOver = activity({ id: 7, workflow: { statut: 'planified' } })
    const shown = await controller.openActivity(handedOver)
    expect(during).toEqual([true])
    expect(controller.isProcessing.value).toBe(false)
    expect(shown).toBe(controller.currentActivity.value)
    expect(shown.id).toBe(7)
    expect(controller.plannedCustomers.value.map((c) => c.id)).toEqual([10, 12])
    expect([controller.selectedWholesalerId.value, controller.selectedProducts.value]).toEqual([0, []])
    expect(controller.depositAmount.value).toBe(0.0)
    expect([controller.currentStep.value, controller.currentStatut.value]).toEqual([1, 'vente_started'])
    expect(controller.stockLines.value.map((l) => l.id)).toEqual([1, 2])
    expect(controller.depositStockLines.value.map((l) => l.id)).toEqual([1, 2])
    expect(controller.recordedDestockLines.value.map((l) => l.quantity)).toEqual([6])
    expect(controller.sales.value.map((s) => s.id)).toEqual([80])
    expect([controller.isDestocked.value, controller.isSaleClosed.value, controller.isPaymentPending.value]).toEqual([true, false, true])
    // The shops are the add-sale screen's to fetch: opening an activity costs the activity alone.
    expect(repo.calls.map((c) => c.method)).not.toContain('getCustomerList')
  })

  it('does not take another activity left in the controller when the detail fails', async () => {
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = record(200, detail)
      r.replies.getCustomerList = record(200, '[]')
    })
    await controller.openActivity(activity({ id: 7 }))
    repo.replies.gettingActivityDetail = record(500, null, 'Internal Server Error')
    const other = activity({ id: 8, workflow: { statut: 'destokage_completed' } })
    const shown = await controller.openActivity(other)
    expect(shown).toBe(other)
    expect(controller.plannedCustomers.value).toEqual([])
    expect(controller.stockLines.value).toEqual([])
    expect(controller.sales.value).toEqual([])
    expect(controller.currentStep.value).toBe(1)
    expect(controller.isProcessing.value).toBe(false)
  })

  it.each([
    ['refused', record(500, null, 'Internal Server Error')],
    ['unanswered', record(2, null, 'La connexion au serveur API a échoué en raison')],
    ['unreadable', record(200, '{"id": 8')],
  ])('after a failed detail (%s) the forms show the goods and sales of the list record, and only its own', async (_kind, failure) => {
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = record(200, detail)
      r.replies.getCustomerList = record(200, '[]')
    })
    await controller.openActivity(activity({ id: 7 }))
    repo.replies.gettingActivityDetail = failure
    const listed = activity({
      id: 8,
      workflow: {
        id: 58,
        statut: 'vente_started',
        isDestocked: true,
        stockLines: [stockLineJson(21, 6, 2), stockLineJson(22, 7, 0)],
        sales: [saleJson(90, 'Chez Fatou', '750.0')],
        destockLines: [{ quantity: 3, price: '125.0', product: productJson(6, 'Sucre') }],
      },
    })
    await expect(controller.openActivity(listed)).resolves.toBe(listed)
    expect(controller.stockLines.value.map((l) => l.id)).toEqual([21, 22])
    expect(controller.depositStockLines.value.map((l) => l.id)).toEqual([21, 22])
    expect(controller.sales.value.map((s) => s.id)).toEqual([90])
    expect(controller.recordedDestockLines.value.map((l) => l.product.name)).toEqual(['Sucre'])
    expect([controller.isDestocked.value, controller.isSaleClosed.value, controller.isPaymentPending.value]).toEqual([true, false, false])

    // A list record without a destock or a workflow keeps none of activity 8's.
    const bare = activity({ id: 9, workflow: { id: 59, statut: 'planified' } })
    await controller.openActivity(bare)
    expect([controller.stockLines.value, controller.depositStockLines.value, controller.sales.value, controller.recordedDestockLines.value]).toEqual([[], [], [], []])
    await controller.openActivity(activity({ id: 10, workflow: null }))
    expect([controller.stockLines.value, controller.depositStockLines.value, controller.sales.value, controller.recordedDestockLines.value]).toEqual([[], [], [], []])
  })

  it('after a failed detail nothing chosen for the activity opened before is sent for this one', async () => {
    const earlier = activityJson({
      id: 7,
      planned: [customerJson(10, 'Grossiste A'), customerJson(12, 'Grossiste B')],
      workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true },
    })
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = [record(200, earlier), record(2, null, 'La connexion au serveur API a échoué en raison')]
      r.replies.getCustomerList = record(200, '[]')
      r.replies.createDestokage = record(201, activityJson({ id: 8, workflow: { id: 58, statut: 'destokage_completed', isDestocked: true } }))
    })
    await controller.openActivity(activity({ id: 7 }))
    const rice = product(4, 'Riz')
    controller.selectedWholesalerId.value = 12
    controller.selectedProducts.value = [rice]
    controller.updateVersementAmount(250)

    // The list's record of another activity: its own wholesaler, nothing planned, not destocked yet.
    const next = activity({ id: 8, customer: customerJson(31, 'Grossiste C'), workflow: { id: 58, statut: 'planified', isPaymentPending: true } })
    await expect(controller.openActivity(next)).resolves.toBe(next)
    expect(controller.currentActivity.value).toBe(next)
    expect([controller.selectedWholesalerId.value, controller.selectedProducts.value, controller.depositAmount.value]).toEqual([0, [], 0.0])
    expect([controller.isDestocked.value, controller.isSaleClosed.value, controller.isPaymentPending.value]).toEqual([false, false, true])
    expect(controller.currentStep.value).toBe(0)

    controller.pickedImage.value = photo()
    controller.setProductSelected(rice, true)
    controller.updateProductQuantity(rice, 3)
    controller.updateProductAmount(rice, 250)
    await expect(controller.updateWorkflow(next)).resolves.toBe(true)
    const [[sent]] = repo.argsOf('createDestokage')
    expect((sent as { toJson(): Record<string, unknown> }).toJson()).toMatchObject({ workflow: 58, selected_customer: 31 })
  })

  it('a late reply for an activity left changes nothing: the one open keeps its own state', async () => {
    const detailA = activityJson({ id: 7, planned: [customerJson(10, 'Grossiste A')], workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true, stockLines: [stockLineJson(1, 4, 5)] } })
    const detailB = activityJson({ id: 8, planned: [customerJson(12, 'Grossiste B')], workflow: { id: 58, statut: 'planified' } })
    const slowA = deferred()
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = (args) => record(200, args[0] === 7 ? detailA : detailB)
      r.replies.getCustomerList = record(200, '[]')
    })
    repo.delay = (call) => (call.method === 'gettingActivityDetail' && call.args[0] === 7 ? slowA.promise : Promise.resolve())
    const openingA = controller.openActivity(activity({ id: 7 }))
    const openingB = controller.openActivity(activity({ id: 8 }))
    const shownB = await openingB
    expect(controller.isProcessing.value).toBe(false)
    slowA.release()
    await openingA
    expect(shownB.id).toBe(8)
    expect(controller.currentActivity.value.id).toBe(8)
    expect(controller.plannedCustomers.value.map((c) => c.id)).toEqual([12])
    expect([controller.currentStep.value, controller.currentStatut.value]).toEqual([0, 'planified'])
    expect([controller.isDestocked.value, controller.isSaleClosed.value, controller.isPaymentPending.value]).toEqual([false, false, false])
    expect(controller.stockLines.value).toEqual([])
  })

  it('the busy flag stays up for the later load when the earlier one ends first', async () => {
    const slowB = deferred()
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = (args) => record(200, activityJson({ id: args[0] as number }))
      r.replies.getCustomerList = record(200, '[]')
    })
    repo.delay = (call) => (call.method === 'gettingActivityDetail' && call.args[0] === 8 ? slowB.promise : Promise.resolve())
    const openingA = controller.openActivity(activity({ id: 7 }))
    const openingB = controller.openActivity(activity({ id: 8 }))
    await openingA
    expect(controller.isProcessing.value).toBe(true)
    slowB.release()
    await openingB
    expect(controller.isProcessing.value).toBe(false)
    expect(controller.currentActivity.value.id).toBe(8)
  })

  it('an action answered after the agent opened another activity leaves that one alone', async () => {
    const slowClose = deferred()
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = (args) => record(200, activityJson({ id: args[0] as number, workflow: { id: 50 + (args[0] as number), statut: 'vente_started', isDestocked: true } }))
      r.replies.getCustomerList = record(200, '[]')
      r.replies.closeSale = record(200, activityJson({ id: 7, workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true } }))
    })
    const a = await controller.openActivity(activity({ id: 7 }))
    repo.delay = (call) => (call.method === 'closeSale' ? slowClose.promise : Promise.resolve())
    const closing = controller.closeSale(a)
    await controller.openActivity(activity({ id: 8 }))
    slowClose.release()
    // False: activity 7's screen is no longer the one on show, so nothing of it is to be shown.
    await expect(closing).resolves.toBe(false)
    expect([controller.currentActivity.value.id, controller.currentStep.value, controller.isSaleClosed.value]).toEqual([8, 1, false])
  })

  it('an activity without a workflow inherits no step, status or flag of the one opened before', async () => {
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingActivityDetail = record(200, detail)
      r.replies.getCustomerList = record(200, '[]')
    })
    await controller.openActivity(activity({ id: 7 }))
    controller.currentStep.value = 2
    expect(controller.isDestocked.value).toBe(true)
    repo.replies.gettingActivityDetail = record(200, activityJson({ id: 9, workflow: null }))
    const bare = await controller.openActivity(activity({ id: 9, workflow: null }))
    expect([controller.currentStep.value, controller.currentStatut.value]).toEqual([0, ''])
    expect([controller.isDestocked.value, controller.isSaleClosed.value, controller.isPaymentPending.value]).toEqual([false, false, true])
    controller.pickedImage.value = photo()
    await expect(controller.mainAction(bare)).resolves.toBe(false)
    expect(repo.calls.map((c) => c.method)).not.toContain('createDestokage')
  })

  describe('the detail asked for at the tap on the card', () => {
    const detailOf = (args: readonly unknown[]) => record(200, activityJson({ id: args[0] as number, workflow: { id: 50 + (args[0] as number), statut: 'vente_started', isDestocked: true } }))

    // What happens between the tap (activity 7) and the screen's load: how many detail requests
    // go out in all, for which activities.
    it.each<[string, (c: ParticipationController) => void, number, readonly number[]]>([
      ['the screen opens the tapped activity: the request made at the tap is its load', () => undefined, 7, [7]],
      ['another activity opens: it asks for its own', () => undefined, 8, [7, 8]],
      ['the agent signed out and in again: asked afresh', (c) => c.forgetAgentData(), 7, [7, 7]],
      ['the screen came more than five seconds later: asked afresh', () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5001), 7, [7, 7]],
    ])('%s', async (_case, between, opened, asked) => {
      const { controller, repo } = await controllerRig((r) => (r.replies.gettingActivityDetail = detailOf))
      try {
        controller.startOpening(7)
        between(controller)
        const shown = await controller.openActivity(activity({ id: opened }))
        expect(repo.argsOf('gettingActivityDetail')).toEqual(asked.map((id) => [id]))
        expect([shown.id, controller.currentActivity.value.id, controller.currentStep.value]).toEqual([opened, opened, 1])
      } finally {
        vi.restoreAllMocks()
      }
    })

    // The card opens the screen once the tap's wait is over, however long that took in the
    // page's time (a web view paused in the background, a clock that jumped): that screen's load
    // is the request made at the tap, never a second one for the same tap.
    it.each([
      ['the reply came after a long pause of the page', true],
      ['no reply yet, and the clock jumped past the time limit during the wait', false],
    ])('a tap opens its screen on its own request: %s', async (_case, replied) => {
      const reply = deferred()
      const { controller, repo } = await controllerRig((r) => (r.replies.gettingActivityDetail = detailOf))
      repo.delay = (call) => (call.method === 'gettingActivityDetail' ? reply.promise : Promise.resolve())
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const waited = controller.startOpening(7)
        vi.setSystemTime(Date.now() + 31_000)
        if (replied) reply.release()
        await waited
        const opened = controller.openActivity(activity({ id: 7 }))
        reply.release()
        await opened
        expect(repo.argsOf('gettingActivityDetail')).toEqual([[7]])
        expect(controller.currentActivity.value.id).toBe(7)
      } finally {
        vi.useRealTimers()
      }
    })

    it('is taken once: a pull-to-refresh asks the back office again', async () => {
      const { controller, repo } = await controllerRig((r) => (r.replies.gettingActivityDetail = detailOf))
      controller.startOpening(7)
      await controller.openActivity(activity({ id: 7 }))
      await controller.openActivity(activity({ id: 7 }))
      expect(repo.argsOf('gettingActivityDetail')).toEqual([[7], [7]])
    })

    it('an early reply that comes after the agent went on to another activity changes nothing', async () => {
      const slowA = deferred()
      const { controller, repo } = await controllerRig((r) => (r.replies.gettingActivityDetail = detailOf))
      repo.delay = (call) => (call.method === 'gettingActivityDetail' && call.args[0] === 7 ? slowA.promise : Promise.resolve())
      controller.startOpening(7)
      const openingA = controller.openActivity(activity({ id: 7 }))
      controller.startOpening(8)
      await controller.openActivity(activity({ id: 8 }))
      slowA.release()
      await openingA
      expect(repo.argsOf('gettingActivityDetail')).toEqual([[7], [8]])
      expect([controller.currentActivity.value.id, controller.isProcessing.value]).toEqual([8, false])
    })

    it('a failed early request reaches the screen as any failed load, and nothing is unhandled', async () => {
      const { controller, repo, failed } = await controllerRig((r) => (r.replies.gettingActivityDetail = record(500, null, 'Internal Server Error')))
      controller.startOpening(7)
      const handed = activity({ id: 7, workflow: { statut: 'destokage_completed' } })
      await expect(controller.openActivity(handed)).resolves.toBe(handed)
      expect(failed.map((r) => r.statusCode)).toEqual([500])
      repo.failure = new Error('socket hang up')
      controller.startOpening(8)
      await new Promise((r) => setTimeout(r, 5))
    })
  })

  it('leaving the activity drops the photo', async () => {
    const { controller } = await controllerRig()
    controller.pickedImage.value = photo()
    controller.leaveActivity()
    expect(controller.pickedImage.value).toBeNull()
  })
})

it('holds records as plain frozen values, never as reactive proxies', async () => {
  const { controller } = await controllerRig((r) => (r.replies.gettingParticipationList = record(200, { results: [activityJson()] })))
  const [first] = controller.activities.value
  expect(first).toBeInstanceOf(ActivityModel)
  expect(isProxy(first)).toBe(false)
  expect(isProxy(first.workflow)).toBe(false)
  controller.currentActivity.value = first
  expect(controller.currentActivity.value).toBe(first)
})

describe('forgetAgentData', () => {
  it('leaves nothing of the agent, and drops the replies still on their way', async () => {
    const slowList = deferred()
    const { controller, repo } = await controllerRig((r) => {
      r.replies.gettingParticipationList = record(200, { results: [activityJson({ id: 7 })] })
      r.replies.gettingActivityDetail = record(200, activityJson({ id: 7, planned: [customerJson(10, 'A')], workflow: { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)], sales: [saleJson(80, 'Boutique Awa', '500.0')] } }))
      r.replies.getCustomerList = record(200, JSON.stringify([customerJson(4, 'Boutique Awa')]))
      r.replies.getProductList = record(200, JSON.stringify([productJson(4, 'Riz')]))
      r.replies.getStatList = record(200, JSON.stringify([[{ label: 'a', value: '1', suffix: '' }], [{ label: 'Commission', value: '15000', suffix: ' FCFA' }]]))
    })
    await controller.gettingActivityDetail(7)
    await controller.openActivity(activity({ id: 7 }))
    await controller.gettingProductList()
    await controller.gettingCustomerList()
    await controller.gettingStatList()
    const rice = controller.products.value[0]
    controller.setProductSelected(rice, true)
    controller.updateProductQuantity(rice, 3)
    controller.updateProductAmount(rice, 250)
    controller.selectedWholesalerId.value = 10
    controller.selectedSaleCustomerId.value = 4
    controller.updateVersementAmount(300)
    controller.pickedImage.value = photo()
    controller.updatedActivity = controller.currentActivity.value
    repo.delay = (call) => (call.method === 'gettingParticipationList' ? slowList.promise : Promise.resolve())
    const late = controller.gettingParticipationList()

    controller.forgetAgentData()
    slowList.release()
    await late

    const fresh = new ParticipationController(new FakeParticipationRepo().asRepo(), new FakeImagePicker(), new FakeLocationService(), () => undefined)
    const state = (c: ParticipationController) => ({
      activities: c.activities.value,
      current: c.currentActivity.value.id,
      updated: c.updatedActivity,
      step: [c.currentStep.value, c.currentStatut.value],
      flags: [c.isDestocked.value, c.isSaleClosed.value, c.isPaymentPending.value, c.lastActionSucceeded.value, c.isProcessing.value, c.mustReloadActivity.value],
      lists: [c.products.value, c.customers.value, c.plannedCustomers.value, c.stockLines.value, c.recordedDestockLines.value, c.depositStockLines.value, c.sales.value, c.selectedProducts.value],
      entries: [c.productQuantities.value.size, c.productPrices.value.size],
      chosen: [c.selectedWholesalerId.value, c.selectedSaleCustomerId.value, c.depositAmount.value, c.pickedImage.value],
      stats: [c.chartStats.value, c.boardStats.value],
      sent: [c.destockLines, c.saleLines, c.returnLines],
    })
    expect(state(controller)).toEqual(state(fresh))
    expect(controller.activities.value).toEqual([])
  })
})
