import { describe, expect, it } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import type { ActivityModel } from '../data/model/response/activity_model'
import type { ParticipationController } from './participation_controller'
import {
  activity,
  activityJson,
  captureMessages,
  controllerRig,
  customerJson,
  photo,
  product,
  record,
  stockLineJson,
  type RepoMethod,
  type WorkflowFixture,
} from './testing/participation_fixtures'

/**
 * A destock, a closing, a deposit or a sale whose reply never came back may have been recorded all the same: the
 * next tap reads the activity before sending anything again.
 */

const shown = captureMessages()

const rice = product(4, 'Riz')
const transportFailure = record(2, null, TRANSPORT_FAILURE_MESSAGE)
const brokenOff = record(400, null, 'mom')
const detail = (workflow: WorkflowFixture) => record(200, activityJson({ id: 7, planned: [customerJson(12, 'Grossiste B')], workflow: { id: 57, ...workflow } }))

function fillDestock(c: ParticipationController, open: ActivityModel): void {
  c.currentActivity.value = open
  c.pickedImage.value = photo('sheet.jpg')
  c.selectedProducts.value = [rice]
  c.updateProductQuantity(rice, 3)
  c.updateProductAmount(rice, 250)
  c.selectedWholesalerId.value = 12
}

function fillDeposit(c: ParticipationController): void {
  c.updateVersementAmount(100)
  c.pickedImage.value = photo('facture.jpg')
}

interface Action {
  readonly name: string
  readonly create: RepoMethod
  readonly accepted: ResponseRecord
  /** The workflow before the action, as the detail screen opened it. */
  readonly before: WorkflowFixture
  /** What the back office holds once it has recorded the action, in the forms it may take. */
  readonly recorded: ReadonlyArray<readonly [string, WorkflowFixture]>
  /** Fills the form and taps the action button. */
  readonly tap: (c: ParticipationController, open: ActivityModel) => Promise<boolean>
  /** Fills the form and runs the action itself, whatever the flags. */
  readonly send: (c: ParticipationController, open: ActivityModel) => Promise<boolean>
  /** The state an accepted action leaves. */
  readonly after: (c: ParticipationController) => unknown[]
  readonly expectedAfter: unknown[]
}

const actions: Action[] = [
  {
    name: 'destock',
    create: 'createDestokage',
    accepted: record(201, activityJson({ id: 7, workflow: { id: 57, statut: 'destokage_completed', isDestocked: true, stockLines: [stockLineJson(1, 4, 3, 3)] } }), 'Created'),
    before: { statut: 'planified' },
    recorded: [
      ['destocked', { statut: 'destokage_completed', isDestocked: true, stockLines: [stockLineJson(1, 4, 3, 3)] }],
      ['its status moved on', { statut: 'vente_started', isDestocked: false, stockLines: [stockLineJson(1, 4, 3, 3)] }],
    ],
    tap: (c, open) => {
      fillDestock(c, open)
      return c.mainAction(open)
    },
    send: (c, open) => {
      fillDestock(c, open)
      return c.updateWorkflow(open)
    },
    after: (c) => [c.currentStep.value, c.stockLines.value.length, c.lastActionSucceeded.value],
    expectedAfter: [1, 1, true],
  },
  {
    name: 'closing',
    create: 'closeSale',
    accepted: record(200, activityJson({ id: 7, workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true, stockLines: [stockLineJson(1, 4, 2)] } })),
    before: { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 2)] },
    recorded: [
      ['closed', { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, stockLines: [stockLineJson(1, 4, 2)] }],
      ['its status moved on', { statut: 'versement_started', isDestocked: true, isSaleClosed: false, isPaymentPending: true, invoiceAmount: '100.00' }],
    ],
    tap: (c, open) => c.mainAction(open),
    send: (c, open) => c.closeSale(open),
    after: (c) => [c.currentStep.value, c.lastActionSucceeded.value],
    expectedAfter: [2, true],
  },
  {
    name: 'deposit',
    create: 'createInvoice',
    accepted: record(201, activityJson({ id: 7, workflow: { id: 57, statut: 'versement_started', isDestocked: true, isSaleClosed: true, isPaymentPending: false, invoiceAmount: '100.00' } }), 'Created'),
    before: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true, stockLines: [stockLineJson(1, 4, 2)] },
    recorded: [
      ['no longer pending', { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: false, invoiceAmount: '100.00' }],
      ['awaiting the wholesaler', { statut: 'versement_started', isDestocked: true, isSaleClosed: true, isPaymentPending: true, invoiceAmount: '100.00' }],
      ['confirmed', { statut: 'versement_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: false, invoiceAmount: '100.00' }],
    ],
    tap: (c, open) => {
      fillDeposit(c)
      return c.mainAction(open)
    },
    send: (c, open) => {
      fillDeposit(c)
      return c.versement(open)
    },
    after: (c) => [c.currentStep.value, c.depositAmount.value, c.lastActionSucceeded.value],
    expectedAfter: [2, 100, true],
  },
]

/** A rig with the activity open as the detail screen opens it (its flags taken from the back office). */
async function openedRig(action: Action, detailReplies: ResponseRecord[]) {
  const rig = await controllerRig((r) => {
    r.replies.gettingActivityDetail = [detail(action.before), ...detailReplies]
    r.replies.getCustomerList = record(200, '[]')
    // After a destock the main button closes the sales: refused here, it sends nothing that counts.
    r.replies.closeSale = record(500, null, 'mom')
  })
  const open = await rig.controller.openActivity(activity({ id: 7, workflow: { id: 57, ...action.before } }))
  shown.length = 0
  return { ...rig, open }
}

describe.each(actions)('$name after an attempt without a reply', (action) => {
  const first = (label: string, reply: ResponseRecord) => [label, reply] as const
  const unanswered = [first('a transport failure (the stall included)', transportFailure), first('an exchange broken off', brokenOff)]

  describe.each(unanswered)('the first attempt ended in %s', (_label, firstReply) => {
    it.each(action.recorded.map(([form, workflow], index) => ({ form, workflow, index })))('the back office shows it recorded ($form): the second tap sends nothing and shows the success', async ({ workflow: recordedWorkflow, index }) => {
      const rig = await openedRig(action, [detail(recordedWorkflow)])
      rig.repo.replies[action.create] = firstReply
      const c = rig.controller
      await expect(action.tap(c, rig.open)).resolves.toBe(false)
      expect(shown).toEqual([['Operation non réussie', true]])

      await expect(action.tap(c, rig.open)).resolves.toBe(true)
      expect(rig.repo.argsOf(action.create)).toHaveLength(1)
      expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(2)
      expect(shown[1]).toEqual(['Operation réussie', false])
      expect(action.after(c)).toEqual(action.expectedAfter)
      expect(c.updatedActivity).toBe(c.currentActivity.value)
      expect([c.isProcessing.value, c.pickedImage.value]).toEqual([false, null])
      if (index === 0) {
        // The flags now say the action is done (the form the back office gives): a third tap sends none either.
        await action.tap(c, c.updatedActivity as ActivityModel)
        expect(rig.repo.argsOf(action.create)).toHaveLength(1)
      }
    })

    it('the back office shows it not recorded: it is sent again', async () => {
      const rig = await openedRig(action, [detail(action.before)])
      rig.repo.replies[action.create] = [firstReply, action.accepted]
      await action.tap(rig.controller, rig.open)
      await expect(action.tap(rig.controller, rig.open)).resolves.toBe(true)
      expect(rig.repo.calls.map((call) => call.method).filter((m) => m !== 'getCustomerList')).toEqual([
        'gettingParticipationList',
        'gettingActivityDetail',
        action.create,
        'gettingActivityDetail',
        action.create,
      ])
      expect(shown).toEqual([
        ['Operation non réussie', true],
        ['Operation réussie', false],
      ])
      expect(action.after(rig.controller)).toEqual(action.expectedAfter)
    })

    it('the activity cannot be read again: nothing is sent, the connection failure is told, and the next tap asks again', async () => {
      const rig = await openedRig(action, [transportFailure, detail(action.before)])
      rig.repo.replies[action.create] = [firstReply, action.accepted]
      await action.tap(rig.controller, rig.open)
      await expect(action.tap(rig.controller, rig.open)).resolves.toBe(false)
      expect(rig.repo.argsOf(action.create)).toHaveLength(1)
      expect(rig.failed).toEqual([transportFailure])
      expect(rig.controller.isProcessing.value).toBe(false)

      await expect(action.tap(rig.controller, rig.open)).resolves.toBe(true)
      expect(rig.repo.argsOf(action.create)).toHaveLength(2)
      expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(3)
    })
  })

  it.each([
    ['refused with a reply', record(500, null, 'mom')],
    ['accepted', null],
  ])('an attempt %s is not read again before the next one', async (_label, firstReply) => {
    const rig = await openedRig(action, [])
    rig.repo.replies[action.create] = [firstReply ?? action.accepted, action.accepted]
    await action.send(rig.controller, rig.open)
    await action.send(rig.controller, rig.open)
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(1)
    expect(rig.repo.argsOf(action.create)).toHaveLength(2)
  })

  it('the retry of a lost attempt sends its key again; a new intent after an answer gets a new one', async () => {
    const rig = await openedRig(action, [detail(action.before), detail(action.before)])
    rig.repo.replies[action.create] = [transportFailure, record(500, null, 'mom'), action.accepted]
    await action.send(rig.controller, rig.open)
    await action.send(rig.controller, rig.open)
    await action.send(rig.controller, rig.open)
    const [first, retry, next] = rig.repo.keysOf(action.create)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(retry).toBe(first)
    expect(next).toMatch(/^[0-9a-f]{32}$/)
    expect(next).not.toBe(first)
  })

  it('after a sign-out nothing of the earlier attempt is read again', async () => {
    const rig = await openedRig(action, [detail(action.before)])
    rig.repo.replies[action.create] = [transportFailure, action.accepted]
    await action.tap(rig.controller, rig.open)
    rig.controller.forgetAgentData()
    rig.repo.replies.gettingActivityDetail = detail(action.before)
    const again = await rig.controller.openActivity(rig.open)
    await expect(action.tap(rig.controller, again)).resolves.toBe(true)
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(2)
  })
})

describe('a sale after an attempt without a reply', () => {
  /** A sale as the back office sends it back: buyer 31, two of product 4 at `price`, amounts written its way. */
  const soldJson = (id: number, { buyer = 31, quantity = 2, price = '100.00', total = '200.00' } = {}) => ({
    id,
    total_amount: total,
    customer: { id: buyer, name: `Boutique ${buyer}` },
    product_lines: [{ id: id * 10, quantity, price, discount: null, sale: id, product: { id: 4, name: 'Riz' } }],
    workflow: 57,
  })
  // An earlier sale just like this one: only a sale not there before may stand for the lost one.
  const before: WorkflowFixture = { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5), stockLineJson(2, 5, 1)], sales: [soldJson(80)] }
  const holding = (sales: ReturnType<typeof soldJson>[], stockLines = before.stockLines) => detail({ ...before, stockLines, sales })
  const accepted = record(201, activityJson({ id: 7, workflow: { id: 57, ...before, sales: [soldJson(80), soldJson(81)] } }), 'Created')

  async function saleRig(detailReplies: ResponseRecord[], saleReplies: ResponseRecord[]) {
    const rig = await controllerRig((r) => {
      r.replies.gettingActivityDetail = [detail(before), ...detailReplies]
      r.replies.getCustomerList = record(200, '[]')
      r.replies.createSale = saleReplies
    })
    const open = await rig.controller.openActivity(activity({ id: 7, workflow: { id: 57, ...before } }))
    shown.length = 0
    const sell = () => {
      const c = rig.controller
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 2)
      c.updateProductAmount(rice, 100)
      return c.sale(open, 31)
    }
    return { ...rig, open, sell }
  }

  // A reply cut off or in a charset that does not read ends the same way: as a transport failure.
  it('a new sale like it on the back office: the retry sends nothing and shows the sale done', async () => {
    const rig = await saleRig([holding([soldJson(80), soldJson(81)], [stockLineJson(1, 4, 3), stockLineJson(2, 5, 0)])], [transportFailure])
    await expect(rig.sell()).resolves.toBe(false)
    expect(shown).toEqual([['Operation non réussie', true]])

    await expect(rig.sell()).resolves.toBe(true)
    const c = rig.controller
    expect(rig.repo.argsOf('createSale')).toHaveLength(1)
    expect(shown[1]).toEqual(['Operation réussie', false])
    expect(c.sales.value.map((s) => s.id)).toEqual([80, 81])
    // The sold-out product leaves the form, as after an accepted sale.
    expect(c.stockLines.value.map((l) => l.id)).toEqual([1])
    expect([c.selectedProducts.value, c.lastActionSucceeded.value, c.isProcessing.value]).toEqual([[], true, false])
    expect(c.updatedActivity).toBe(c.currentActivity.value)
  })

  it.each([
    ['only the sales known before', [soldJson(80)]],
    ['a new sale to another buyer', [soldJson(80), soldJson(81, { buyer: 32 })]],
    ['a new sale of another quantity', [soldJson(80), soldJson(81, { quantity: 1, total: '200.00' })]],
    ['a new sale at another price', [soldJson(80), soldJson(81, { price: '90.00' })]],
    ['a new sale of another total', [soldJson(80), soldJson(81, { total: '180.00' })]],
  ])('the back office holds %s: the sale is sent again, once', async (_label, sales) => {
    const rig = await saleRig([holding(sales)], [transportFailure, accepted])
    await rig.sell()
    await expect(rig.sell()).resolves.toBe(true)
    expect(rig.repo.calls.map((call) => call.method).filter((m) => m !== 'getCustomerList')).toEqual([
      'gettingParticipationList',
      'gettingActivityDetail',
      'createSale',
      'gettingActivityDetail',
      'createSale',
    ])
    expect(shown).toEqual([
      ['Operation non réussie', true],
      ['Operation réussie', false],
    ])
  })

  it.each([
    ['the same goods to the buyer now offered first', { buyer: 32, quantity: 2 }, 1],
    ['other goods', { buyer: 31, quantity: 1 }, 2],
  ])('the lost sale found recorded, the retry of %s', async (_label, retry, sent) => {
    const rig = await saleRig([holding([soldJson(80), soldJson(81)])], [transportFailure, accepted])
    await rig.sell()
    const c = rig.controller
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, retry.quantity)
    c.updateProductAmount(rice, 100)
    await expect(c.sale(rig.open, retry.buyer)).resolves.toBe(true)
    expect(rig.repo.argsOf('createSale')).toHaveLength(sent)
  })

  it('the lost sale sent again keeps its key; other goods are another intent with a key of their own', async () => {
    const rig = await saleRig([holding([soldJson(80)]), holding([soldJson(80)])], [transportFailure, transportFailure, accepted])
    await rig.sell()
    await rig.sell()
    const c = rig.controller
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, 1)
    c.updateProductAmount(rice, 100)
    await c.sale(rig.open, 31)
    const [lost, retry, other] = rig.repo.keysOf('createSale')
    expect(retry).toBe(lost)
    expect(other).not.toBe(lost)
    expect(new Set([lost, other]).size).toBe(2)
  })

  it('the activity cannot be read again: nothing is sent, and the next tap asks again', async () => {
    const rig = await saleRig([transportFailure, holding([soldJson(80)])], [transportFailure, accepted])
    await rig.sell()
    await expect(rig.sell()).resolves.toBe(false)
    expect(rig.repo.argsOf('createSale')).toHaveLength(1)
    expect(rig.failed).toEqual([transportFailure])
    await expect(rig.sell()).resolves.toBe(true)
    expect(rig.repo.argsOf('createSale')).toHaveLength(2)
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(3)
  })

  it('after the activity was read back, the same goods sold to another shop are a new sale, sent', async () => {
    // Shop 31's sale was recorded although its reply was lost; reopening the activity shows it.
    const rig = await saleRig([holding([soldJson(80), soldJson(81)])], [transportFailure, accepted])
    await rig.sell()
    const reopened = await rig.controller.openActivity(rig.open)
    expect(rig.controller.sales.value.map((s) => s.id)).toEqual([80, 81])
    const c = rig.controller
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, 2)
    c.updateProductAmount(rice, 100)
    await expect(c.sale(reopened, 32)).resolves.toBe(true)
    expect(rig.repo.argsOf('createSale').map(([sale]) => (sale as { customer: number }).customer)).toEqual([31, 32])
    // The reopening settled the lost attempt: nothing is read again before the new sale.
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(2)
  })

  it('a sale answered is not read again before the next one', async () => {
    const rig = await saleRig([], [accepted])
    await rig.sell()
    await rig.sell()
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(1)
    expect(rig.repo.argsOf('createSale')).toHaveLength(2)
  })
})
