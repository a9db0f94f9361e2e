import { afterEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import type { OfflineStore, OutboxEntry } from '../data/offline/offline_store'
import { Outbox, OutboxPhotos } from '../data/offline/outbox'
import { keptEntry, type KeptOutbox, type KeptOutboxSync } from './outbox_kinds'
import { sendThroughKinds } from './testing/kinds_rig'
import { OutboxSync } from '../data/offline/outbox_sync'
import { TestPhone } from '../data/offline/testing/test_store'
import type { Product } from '../data/model/response/product'
import { ProductLine } from '../data/model/body/product_line'
import { SaleN } from '../data/model/body/sale_n'
import type { PickedFile } from '../platform/image_picker'
import { FakePrivateFiles } from '../platform/private_files'
import { MemorySettingsStore } from '../platform/settings_store'
import type { ParticipationController } from './participation_controller'
import { DEPOSIT_SALES_OPEN_REASON, DEPOSIT_STOCK_CHANGED_REASON, HELD_REASON } from './participation/waiting_actions'
import {
  activity,
  activityJson,
  captureMessages,
  controllerRig,
  photo,
  product,
  record,
  stockLineJson,
  type ControllerRig,
  type RepoMethod,
  type WorkflowFixture,
} from './testing/participation_fixtures'

/**
 * A destock, a closing or a deposit whose request got no answer is kept on the phone with its key
 * (and its photo), moves the activity at once, shows the same after a restart, and is sent once.
 */

const shown = captureMessages()
const rice = product(4, 'Riz')
const noAnswer = record(1, null, TRANSPORT_FAILURE_MESSAGE)
const phones: TestPhone[] = []
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close()
})
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

interface Phone {
  readonly outbox: KeptOutbox
  readonly sync: KeptOutboxSync
  readonly files: FakePrivateFiles
}

/** The app's outbox and sync over the phone's store and private files, sending through the controller. */
function outboxOn(store: OfflineStore, c: ParticipationController, files = new FakePrivateFiles()): Phone {
  let keys = 0
  let names = 0
  const photos = new OutboxPhotos(files, () => `photo-${++names}`)
  const outbox = new Outbox({ decode: keptEntry,
    settings: new MemorySettingsStore({ username: 'moussa' }),
    openStore: async () => store,
    newKey: () => `outbox-key-${++keys}`,
    discardPhoto: (path) => photos.discard(path),
  })
  const sync = new OutboxSync({ outbox, timers: { setTimeout: () => null, clearTimeout: () => undefined } })
  sendThroughKinds(sync, { participation: () => c, builtParticipation: () => c }, ['sale', 'destock', 'close_sale', 'invoice'])
  c.attachOutbox(outbox, photos)
  return { outbox, sync, files }
}

const view = (c: ParticipationController) => ({
  step: c.currentStep.value,
  destocked: c.isDestocked.value,
  closed: c.isSaleClosed.value,
  pending: c.isPaymentPending.value,
})

const detailOf = (workflow: WorkflowFixture): ResponseRecord => record(200, activityJson({ id: 7, workflow: { id: 57, ...workflow } }))

interface KindCase {
  readonly kind: string
  readonly method: RepoMethod
  readonly accepted: number
  /** The workflow as the back office holds it before the action, and after it. */
  readonly before: WorkflowFixture
  readonly after: WorkflowFixture
  /** What the activity shows while the action waits on the phone. */
  readonly waiting: ReturnType<typeof view>
  readonly uploads: boolean
  perform(rig: ControllerRig): Promise<boolean>
}

const stock = [stockLineJson(1, 4, 5)]
const CASES: KindCase[] = [
  {
    kind: 'destock',
    method: 'createDestokage',
    accepted: 201,
    before: { statut: 'planified', isPaymentPending: true },
    after: { statut: 'destokage_completed', isDestocked: true, isPaymentPending: true, stockLines: [stockLineJson(1, 4, 3, 3)] },
    waiting: { step: 1, destocked: true, closed: false, pending: true },
    uploads: true,
    async perform({ controller: c, picker }) {
      picker.answers.push(photo('sheet.jpg'))
      await c.pickImage()
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 3)
      c.updateProductAmount(rice, 100)
      return c.updateWorkflow(c.currentActivity.value)
    },
  },
  {
    kind: 'close_sale',
    method: 'closeSale',
    accepted: 200,
    before: { statut: 'vente_started', isDestocked: true, isPaymentPending: true, stockLines: stock },
    after: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true, stockLines: stock },
    waiting: { step: 2, destocked: true, closed: true, pending: true },
    uploads: false,
    perform: ({ controller: c }) => c.closeSale(c.currentActivity.value),
  },
  {
    kind: 'invoice',
    method: 'createInvoice',
    accepted: 201,
    before: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true, stockLines: stock },
    after: { statut: 'versement_started', isDestocked: true, isSaleClosed: true, isPaymentPending: false, stockLines: stock, invoiceAmount: '1000.00' },
    waiting: { step: 2, destocked: true, closed: true, pending: false },
    uploads: true,
    async perform({ controller: c, picker }) {
      c.updateVersementAmount(1000)
      picker.answers.push(photo('invoice.jpg'))
      await c.pickImage()
      return c.versement(c.currentActivity.value)
    },
  },
]

async function openRig(k: KindCase, action: ResponseRecord | ResponseRecord[], phone = new TestPhone(), files?: FakePrivateFiles) {
  if (!phones.includes(phone)) phones.push(phone)
  const rig = await controllerRig((r) => {
    r.replies.gettingActivityDetail = detailOf(k.before)
    r.replies[k.method] = action
  })
  const kept = outboxOn(phone.openStore(), rig.controller, files)
  await kept.outbox.load()
  await rig.controller.openActivity(activity({ id: 7, workflow: { id: 57, ...k.before } }))
  return { ...rig, ...kept, phone }
}

const backOfficeView = async (k: KindCase, w: WorkflowFixture) => {
  const rig = await controllerRig((r) => (r.replies.gettingActivityDetail = detailOf(w)))
  await rig.controller.openActivity(activity({ id: 7, workflow: { id: 57, ...w } }))
  void k
  return view(rig.controller)
}

describe.each(CASES)('a $kind without an answer from the back office', (k) => {
  it('is kept with its key (and photo), moves the activity at once, the same after a restart, and is sent once', async () => {
    const rig = await openRig(k, noAnswer)
    await expect(k.perform(rig)).resolves.toBe(true)
    expect(shown).toEqual([["En attente d'envoi", false]])
    const [entry] = rig.outbox.entries.value
    expect([entry.kind, entry.state, entry.idempotencyKey]).toEqual([k.kind, 'pending', rig.repo.keysOf(k.method)[0]])
    expect(entry.payload).toMatchObject({ activityId: 7, workflow: 57 })
    if (k.uploads) expect([...rig.files.files.keys()]).toEqual([entry.photo])
    else expect(entry.photo).toBeNull()
    expect(view(rig.controller)).toEqual(k.waiting)
    // The screen stays on this activity's record, never one of an earlier action.
    expect(rig.controller.updatedActivity?.id).toBe(7)

    // Another run of the app on the same phone: the back office's record is still the old one.
    const again = await openRig(k, record(k.accepted, activityJson({ id: 7, workflow: { id: 57, ...k.after } }), 'OK'), rig.phone, rig.files)
    expect(view(again.controller)).toEqual(k.waiting)

    await expect(again.sync.syncNow()).resolves.toMatchObject({ taken: 1, refused: 0 })
    expect(again.repo.keysOf(k.method)).toEqual([entry.idempotencyKey])
    if (k.uploads) expect((again.repo.argsOf(k.method)[0][1] as PickedFile).path).toBe(entry.photo)
    // The back office's record takes over; the photo leaves the phone with its entry.
    expect(view(again.controller)).toEqual(await backOfficeView(k, k.after))
    expect([again.outbox.entries.value, [...again.files.files.keys()]]).toEqual([[], []])
    await again.sync.syncNow()
    expect(again.repo.keysOf(k.method)).toHaveLength(1)
  })

  it('refused by the back office at once: told, not kept', async () => {
    const rig = await openRig(k, record(400, { message: 'Déjà fait depuis un autre téléphone' }, 'Bad Request'))
    await expect(k.perform(rig)).resolves.toBe(false)
    expect(shown).toEqual([['Déjà fait depuis un autre téléphone', true]])
    expect(rig.outbox.entries.value).toEqual([])
    expect(view(rig.controller)).toEqual(await backOfficeView(k, k.before))
  })

  it('refused on arrival: the reason stays with it, the activity shows the back office’s figures, "Supprimer" removes it', async () => {
    const rig = await openRig(k, [noAnswer, record(400, { detail: 'Activité déjà clôturée' }, 'Bad Request')])
    await k.perform(rig)
    await expect(rig.sync.syncNow()).resolves.toMatchObject({ refused: 1 })
    await settle()
    const [entry] = rig.outbox.entries.value
    expect([entry.state, entry.reason]).toEqual(['refused', 'Activité déjà clôturée'])
    expect(view(rig.controller)).toEqual(await backOfficeView(k, k.before))
    await rig.controller.removeWaiting(entry)
    expect([rig.outbox.entries.value, [...rig.files.files.keys()]]).toEqual([[], []])
  })
})

describe('a kept closing after a sale the back office refused on arrival', () => {
  const before: WorkflowFixture = { statut: 'vente_started', isDestocked: true, isPaymentPending: true, stockLines: stock }
  const closed = record(200, activityJson({ id: 7, workflow: { id: 57, ...before, statut: 'vente_completed', isSaleClosed: true } }))

  async function refusedThenHeld() {
    // The closing goes behind the kept sale: its only request is the sync's.
    const rig = await openRig(CASES[1], closed)
    const c = rig.controller
    rig.repo.replies.createSale = [noAnswer, record(400, { detail: 'Stock insuffisant' }, 'Bad Request'), record(201, activityJson({ id: 7, workflow: { id: 57, ...before } }), 'Created')]
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, 2)
    c.updateProductAmount(rice, 100)
    await c.sale(c.currentActivity.value, 31)
    await c.closeSale(c.currentActivity.value)
    await rig.sync.syncNow()
    await settle()
    return rig
  }

  it('is held, not sent: it would close the sales without the refused one', async () => {
    const rig = await refusedThenHeld()
    const [sale, closing] = rig.outbox.entries.value
    expect([sale.state, sale.reason]).toEqual(['refused', 'Stock insuffisant'])
    expect([closing.state, closing.reason]).toEqual(['held', HELD_REASON])
    // Made behind the waiting sale and then held: the closing never left the phone.
    expect(rig.repo.argsOf('closeSale')).toHaveLength(0)
    expect(view(rig.controller)).toMatchObject({ step: 1, closed: false })
  })

  it.each([
    ['removed ("Supprimer")', async (c: ParticipationController, sale: OutboxEntry) => c.removeWaiting(sale), 0],
    [
      'changed ("Modifier")',
      async (c: ParticipationController, sale: OutboxEntry) => {
        c.editRefusedSale(sale)
        // The form holds the sale's product as the stock offers it, with the refused quantity and price.
        const [offered] = c.selectedProducts.value
        expect([offered.id, c.productQuantities.value.get(offered), c.productPrices.value.get(offered), c.selectedSaleCustomerId.value]).toEqual([4, 2, 100, 31])
        c.updateProductQuantity(offered, 1)
        await c.resendRefusedSale(sale, 31)
      },
      1,
    ],
  ])('goes once the refused sale is %s, after it, under its own key', async (_name, decide, salesSent) => {
    const rig = await refusedThenHeld()
    const [sale, closing] = rig.outbox.entries.value
    await decide(rig.controller, sale)
    await rig.sync.syncNow()
    expect(rig.outbox.entries.value).toEqual([])
    expect(rig.repo.keysOf('closeSale')).toEqual([closing.idempotencyKey])
    const saleKeys = rig.repo.keysOf('createSale')
    expect(saleKeys).toHaveLength(2 + salesSent)
    // The changed sale is another request: never under the key of the refused one.
    if (salesSent > 0) {
      expect(saleKeys[2]).not.toBe(sale.idempotencyKey)
      expect(rig.repo.argsOf('createSale')[2][0]).toMatchObject({ saleLines: [{ product: 4, quantity: 1, price: '100.0' }] })
    }
    const order = rig.repo.calls.filter((call) => call.method === 'createSale' || call.method === 'closeSale').map((call) => call.method)
    expect(order.at(-1)).toBe('closeSale')
  })
})

describe('the sale checked again after a read-back', () => {
  it('counts the kept sales, as the add-sale screen does', async () => {
    const before: WorkflowFixture = { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)] }
    const rig = await openRig({ ...CASES[1], before }, noAnswer)
    const c = rig.controller
    const sell = (quantity: number) => {
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, quantity)
      c.updateProductAmount(rice, 100)
      return c.sale(c.currentActivity.value, 31)
    }
    // One accepted whose activity cannot be read: the next sale reads it first. Two units of an
    // earlier sale wait on the phone.
    rig.repo.replies.createSale = record(201, null, 'Created')
    rig.repo.replies.gettingActivityDetail = record(2, null, TRANSPORT_FAILURE_MESSAGE)
    await sell(1)
    expect(c.mustReloadActivity.value).toBe(true)
    const earlier = new SaleN({ totalAmount: '200.0', customer: 31, saleLines: [new ProductLine({ quantity: 2, price: '100.0', product: 4 })], workflow: 57 })
    await rig.outbox.enqueue({ kind: 'sale', payload: { ...earlier.toJson(), activityId: 7 } })
    rig.repo.replies.gettingActivityDetail = detailOf({ ...before, stockLines: [stockLineJson(1, 4, 4)] })
    shown.length = 0
    // 4 left on the back office, 2 of them sold on the phone: 3 is too many.
    await expect(sell(3)).resolves.toBe(false)
    expect(shown).toEqual([['Ne pas saisir une quantité supérieure à la restante', true]])
    expect(rig.repo.argsOf('createSale')).toHaveLength(1)
  })
})

describe('a deposit refused on arrival, changed and confirmed again', () => {
  const deposit = CASES[2]
  it.each([
    ['taken at once', record(201, activityJson({ id: 7, workflow: { id: 57, ...deposit.after } }), 'Created'), 0],
    ['kept again', noAnswer, 1],
  ])('%s: the new one takes the refused one’s place, with its own amount, photo and key', async (_name, reply, left) => {
    const rig = await openRig(deposit, [noAnswer, record(400, { detail: 'Montant incorrect' }, 'Bad Request'), reply])
    await deposit.perform(rig)
    await rig.sync.syncNow()
    await settle()
    const [refused] = rig.outbox.entries.value
    expect(refused.state).toBe('refused')
    // The form is the agent's again: another amount and another photo.
    rig.controller.updateVersementAmount(1250)
    rig.picker.answers.push(photo('invoice-2.jpg'))
    await rig.controller.pickImage()
    await expect(rig.controller.versement(rig.controller.currentActivity.value)).resolves.toBe(true)
    await settle()
    const keys = rig.repo.keysOf('createInvoice')
    expect(keys[2]).not.toBe(refused.idempotencyKey)
    expect((rig.repo.argsOf('createInvoice')[2][0] as { totalAmount: string }).totalAmount).toBe('1250.0')
    expect(rig.outbox.entries.value.map((e) => [e.state, (e.payload as { total_amount: string }).total_amount])).toEqual(left ? [['pending', '1250.0']] : [])
    // The refused one's photo left with it; only the new kept one's stays.
    expect(rig.files.files.size).toBe(left)
  })
})

describe('selling the goods of a destock kept on the phone', () => {
  it('offers its lines at once, and the sale goes after the destock, in the order made', async () => {
    const destock = CASES[0]
    const rig = await openRig(destock, [noAnswer, record(201, activityJson({ id: 7, workflow: { id: 57, ...destock.after } }), 'Created')])
    const c = rig.controller
    await destock.perform(rig)
    expect(c.saleStockLines.value.map((l) => [l.product.id, l.remainingQuantity])).toEqual([[4, 3]])
    // Sold from the kept destock's goods, kept too.
    const [goods] = c.saleStockLines.value
    // Behind the kept destock, the sale is kept without a try of its own.
    rig.repo.replies.createSale = record(201, activityJson({ id: 7, workflow: { id: 57, ...destock.after } }), 'Created')
    c.setProductSelected(goods.product, true)
    c.updateProductQuantity(goods.product, 1)
    c.updateProductAmount(goods.product, 16000)
    await expect(c.sale(c.currentActivity.value, 31)).resolves.toBe(true)
    expect(c.saleStockLines.value.map((l) => l.remainingQuantity)).toEqual([2])

    await expect(rig.sync.syncNow()).resolves.toMatchObject({ taken: 2 })
    const sent = rig.repo.calls.filter((call) => call.method === 'createDestokage' || call.method === 'createSale').map((call) => call.method)
    expect(sent).toEqual(['createDestokage', 'createDestokage', 'createSale'])
    expect(view(c)).toMatchObject({ step: 1, destocked: true })
  })
})

/** The agent's last three actions of an activity: a sale of `quantity` to buyer 31, the closing, the deposit of `amount`. */
async function sellCloseDeposit({ controller: c, picker }: ControllerRig, sold: Product, quantity: number, amount: number): Promise<void> {
  c.setProductSelected(sold, true)
  c.updateProductQuantity(sold, quantity)
  c.updateProductAmount(sold, 100)
  await c.sale(c.currentActivity.value, 31)
  await c.closeSale(c.currentActivity.value)
  c.updateVersementAmount(amount)
  picker.answers.push(photo('invoice.jpg'))
  await c.pickImage()
  await expect(c.versement(c.currentActivity.value)).resolves.toBe(true)
}

describe('a kept deposit held behind a sale the back office refused on arrival', () => {
  const before: WorkflowFixture = { statut: 'vente_started', isDestocked: true, isPaymentPending: true, stockLines: stock }
  const closedFixture: WorkflowFixture = { ...before, statut: 'vente_completed', isSaleClosed: true }
  const deposited = record(201, activityJson({ id: 7, workflow: { id: 57, ...closedFixture, statut: 'versement_started', isPaymentPending: false, invoiceAmount: '1000.00' } }), 'Created')
  const returnedOf = (call: readonly unknown[]) => (call[0] as { returnLines: Array<{ product: number; quantity: number }> }).returnLines.map((l) => [l.product, l.quantity])

  /** 5 in stock; a sale of 2, the closing and the deposit (returning 3) kept; then the sale refused. */
  async function soldClosedDeposited() {
    const rig = await openRig(CASES[1], noAnswer)
    // The back office's stock: what the sale taken at last did not sell.
    let left = 5
    const attempts = [noAnswer, record(400, { detail: 'Stock insuffisant' }, 'Bad Request')]
    rig.repo.replies.createSale = ([sale]) => {
      const answer = attempts.shift()
      if (answer) return answer
      left -= (sale as { saleLines: Array<{ quantity: number }> }).saleLines.reduce((n, line) => n + line.quantity, 0)
      return record(201, activityJson({ id: 7, workflow: { id: 57, ...before, stockLines: [stockLineJson(1, 4, left)] } }), 'Created')
    }
    // The closing and the deposit go behind the kept sale: only the sync sends them.
    const closings: ResponseRecord[] = []
    let closedOnBackOffice = false
    const held = () => record(200, activityJson({ id: 7, workflow: { id: 57, ...(closedOnBackOffice ? closedFixture : before), stockLines: [stockLineJson(1, 4, left)] } }))
    rig.repo.replies.closeSale = () => closings.shift() ?? ((closedOnBackOffice = true), held())
    rig.repo.replies.gettingActivityDetail = held
    rig.repo.replies.createInvoice = deposited
    await sellCloseDeposit(rig, rice, 2, 1000)
    expect(rig.repo.argsOf('createInvoice')).toHaveLength(0)
    expect(rig.outbox.entries.value.at(-1)?.payload).toMatchObject({ return_product_lines: [{ product: 4, quantity: 3 }] })
    await rig.sync.syncNow()
    await settle()
    expect(rig.outbox.entries.value.map((e) => [e.kind, e.reason])).toEqual([
      ['sale', 'Stock insuffisant'],
      ['close_sale', HELD_REASON],
      ['invoice', HELD_REASON],
    ])
    return rig
  }

  const changeSaleTo = (quantity: number) => async (c: ParticipationController, sale: OutboxEntry) => {
    c.editRefusedSale(sale)
    c.updateProductQuantity(c.selectedProducts.value[0], quantity)
    await c.resendRefusedSale(sale, 31)
  }

  it.each([
    ['removed: its 2 units are the agent’s to return', async (c: ParticipationController, sale: OutboxEntry) => c.removeWaiting(sale), 5],
    ['changed to 1: one more unit to return', changeSaleTo(1), 4],
  ])('the sale %s; the closing goes, the deposit is the agent’s to confirm again with what the stock now gives', async (_name, decide, returned) => {
    const rig = await soldClosedDeposited()
    const c = rig.controller
    const [sale, , deposit] = rig.outbox.entries.value
    await decide(c, sale)
    await rig.sync.syncNow()
    await settle()
    // Never sent with the goods counted when it was made: those units would be neither sold nor returned.
    expect(rig.repo.argsOf('createInvoice')).toHaveLength(0)
    expect(rig.outbox.entries.value.map((e) => [e.id, e.state, e.reason])).toEqual([[deposit.id, 'confirmAgain', DEPOSIT_STOCK_CHANGED_REASON]])
    // Sent again as it is (the "À envoyer" list's "Renvoyer"): still the agent's to confirm, nothing sent.
    await rig.outbox.resend(deposit.id, {}, { freshKey: true })
    await rig.sync.syncNow()
    await settle()
    expect(rig.repo.argsOf('createInvoice')).toHaveLength(0)
    expect(rig.outbox.entries.value.map((e) => [e.id, e.state, e.reason])).toEqual([[deposit.id, 'confirmAgain', DEPOSIT_STOCK_CHANGED_REASON]])
    // The closing taken, the deposit form is open again: the agent confirms with a new invoice photo.
    await vi.waitFor(() => expect(view(c)).toMatchObject({ step: 2, closed: true, pending: true }))
    rig.picker.answers.push(photo('invoice-2.jpg'))
    await c.pickImage()
    await expect(c.versement(c.currentActivity.value)).resolves.toBe(true)
    await settle()
    const calls = rig.repo.argsOf('createInvoice')
    expect(calls).toHaveLength(1)
    expect(returnedOf(calls[0])).toEqual([[4, returned]])
    expect(rig.repo.keysOf('createInvoice')[0]).not.toBe(deposit.idempotencyKey)
    expect(rig.outbox.entries.value).toEqual([])
  })

  it('goes as made, under its own key, when the sale changed leaves the same goods to return', async () => {
    const rig = await soldClosedDeposited()
    const [sale, , deposit] = rig.outbox.entries.value
    await changeSaleTo(2)(rig.controller, sale)
    await rig.sync.syncNow()
    await settle()
    expect(rig.outbox.entries.value).toEqual([])
    expect(rig.repo.keysOf('createInvoice')).toEqual([deposit.idempotencyKey])
    expect(returnedOf(rig.repo.argsOf('createInvoice')[0])).toEqual([[4, 3]])
  })

  it('never goes once the closing before it is removed: the sales it pays for are not closed', async () => {
    const rig = await soldClosedDeposited()
    const c = rig.controller
    const [sale, closing, deposit] = rig.outbox.entries.value
    await c.removeWaiting(closing)
    await c.removeWaiting(sale)
    await rig.sync.syncNow()
    await settle()
    expect(rig.repo.argsOf('createInvoice')).toHaveLength(0)
    expect(rig.repo.argsOf('closeSale')).toHaveLength(0)
    expect(rig.outbox.entries.value.map((e) => [e.id, e.state, e.reason])).toEqual([[deposit.id, 'confirmAgain', DEPOSIT_SALES_OPEN_REASON]])
    expect(view(c)).toMatchObject({ step: 1, closed: false })
  })
})

describe('a kept closing held behind a destock the back office refused on arrival', () => {
  const destock = CASES[0]
  const closedFixture: WorkflowFixture = { ...destock.after, statut: 'vente_completed', isSaleClosed: true }
  const taken = record(201, activityJson({ id: 7, workflow: { id: 57, ...destock.after } }), 'Created')

  it.each([
    ['kept on the phone, then taken by the sync', noAnswer],
    ['taken at once', taken],
  ])('goes once the destock that replaces the refused one is taken, after it (%s)', async (_name, replacement) => {
    const rig = await openRig(destock, [noAnswer, record(400, { detail: 'Fiche illisible' }, 'Bad Request'), replacement, taken])
    // Behind the kept destock, the closing has no try of its own.
    rig.repo.replies.closeSale = record(200, activityJson({ id: 7, workflow: { id: 57, ...closedFixture } }))
    await destock.perform(rig)
    await rig.controller.closeSale(rig.controller.currentActivity.value)
    await rig.sync.syncNow()
    await settle()
    const [, closing] = rig.outbox.entries.value
    expect([closing.kind, closing.reason]).toEqual(['close_sale', HELD_REASON])

    await expect(destock.perform(rig)).resolves.toBe(true)
    if (replacement === noAnswer) {
      // Still held while the new destock waits: it would reach the back office before it.
      await vi.waitFor(() => expect(rig.outbox.entries.value.map((e) => [e.kind, e.reason])).toEqual([['close_sale', HELD_REASON], ['destock', null]]))
      await rig.sync.syncNow()
    }
    await vi.waitFor(() => expect(rig.outbox.entries.value.map((e) => [e.kind, e.state])).toEqual([['close_sale', 'pending']]))
    await rig.sync.syncNow()
    expect(rig.outbox.entries.value).toEqual([])
    const sent = rig.repo.calls.filter((call) => call.method === 'createDestokage' || call.method === 'closeSale')
    expect(sent.map((call) => call.method).slice(-2)).toEqual(['createDestokage', 'closeSale'])
    expect(sent.at(-1)?.idempotencyKey).toBe(closing.idempotencyKey)
    expect(view(rig.controller)).toMatchObject({ step: 2, closed: true })
  })
})

describe('a kept destock after a restart without the product catalogue', () => {
  it.each([
    ['made by the destock form', 'Riz', undefined],
    // An entry kept by an earlier build holds ids only: nothing on the phone names the product.
    ['kept without the names', 'Produit 4', { product_names: undefined }],
  ])('%s: its goods read "%s"', async (_name, name, change) => {
    const destock = CASES[0]
    const rig = await openRig(destock, noAnswer)
    await destock.perform(rig)
    const [entry] = rig.outbox.entries.value
    if (change) await rig.outbox.update(entry.id, { payload: { ...(entry.payload as object), ...change } })
    const again = await openRig(destock, noAnswer, rig.phone, rig.files)
    expect(again.controller.products.value).toEqual([])
    expect(again.controller.saleStockLines.value.map((l) => [l.product.id, l.product.name, l.remainingQuantity])).toEqual([[4, name, 3]])
  })
})

describe('a deposit made while the destock itself waits on the phone', () => {
  it('returns the kept destock’s goods less the kept sales, not the empty stock of the record', async () => {
    const destock = CASES[0]
    const rig = await openRig(destock, noAnswer)
    const c = rig.controller
    await destock.perform(rig)
    rig.repo.replies.createSale = noAnswer
    rig.repo.replies.closeSale = noAnswer
    rig.repo.replies.createInvoice = noAnswer
    await sellCloseDeposit(rig, c.saleStockLines.value[0].product, 1, 16000)
    const deposit = rig.outbox.entries.value.at(-1)
    expect([deposit?.kind, (deposit?.payload as { return_product_lines: unknown }).return_product_lines]).toEqual(['invoice', [{ id: null, product: 4, quantity: 2 }]])
  })
})
