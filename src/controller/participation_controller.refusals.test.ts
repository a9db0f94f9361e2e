import { describe, expect, it, vi } from 'vitest'
import type { ActivityModel } from '../data/model/response/activity_model'
import type { ParticipationController } from './participation_controller'
import { activity, activityJson, captureMessages, controllerRig, customerJson, deferred, photo, product, record, stockLineJson, type RepoMethod, type WorkflowFixture } from './testing/participation_fixtures'

/**
 * What an action does with an answer that refuses it: an ended session leads to sign-in, a refusal
 * by the back office is told in its words and the activity is read back so the screen shows what
 * the back office holds.
 */

const shown = captureMessages()

const rice = product(4, 'Riz')
const detail = (workflow: WorkflowFixture) => record(200, activityJson({ id: 7, planned: [customerJson(12, 'Grossiste B')], workflow: { id: 57, ...workflow } }))

interface Row {
  readonly name: string
  readonly create: RepoMethod
  readonly before: WorkflowFixture
  /** What the back office holds after it refused: the action done from another phone. */
  readonly doneElsewhere: WorkflowFixture
  readonly run: (c: ParticipationController, open: ActivityModel) => Promise<boolean>
  readonly flags: (c: ParticipationController) => unknown[]
  readonly flagsDone: unknown[]
}

const rows: Row[] = [
  {
    name: 'destock',
    create: 'createDestokage',
    before: { statut: 'planified' },
    doneElsewhere: { statut: 'destokage_completed', isDestocked: true, stockLines: [stockLineJson(1, 4, 3)] },
    run: (c, open) => {
      c.pickedImage.value = photo('sheet.jpg')
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 3)
      c.updateProductAmount(rice, 250)
      c.selectedWholesalerId.value = 12
      return c.updateWorkflow(open)
    },
    flags: (c) => [c.currentStep.value, c.isDestocked.value, c.stockLines.value.length],
    flagsDone: [1, true, 1],
  },
  {
    name: 'sale',
    create: 'createSale',
    before: { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)] },
    doneElsewhere: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, stockLines: [stockLineJson(1, 4, 5)] },
    run: (c, open) => {
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 2)
      c.updateProductAmount(rice, 100)
      return c.sale(open, 31)
    },
    flags: (c) => [c.currentStep.value, c.isSaleClosed.value],
    flagsDone: [2, true],
  },
  {
    name: 'closing',
    create: 'closeSale',
    before: { statut: 'vente_started', isDestocked: true },
    doneElsewhere: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true },
    run: (c, open) => c.closeSale(open),
    flags: (c) => [c.currentStep.value, c.isSaleClosed.value],
    flagsDone: [2, true],
  },
  {
    name: 'deposit',
    create: 'createInvoice',
    before: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true },
    doneElsewhere: { statut: 'versement_started', isDestocked: true, isSaleClosed: true, isPaymentPending: false, invoiceAmount: '100.00' },
    run: (c, open) => {
      c.updateVersementAmount(100)
      c.pickedImage.value = photo('facture.jpg')
      return c.versement(open)
    },
    flags: (c) => [c.currentStep.value, c.currentStatut.value, c.isPaymentPending.value],
    flagsDone: [2, 'versement_started', false],
  },
]

async function openedRig(row: Row) {
  const rig = await controllerRig((r) => (r.replies.gettingActivityDetail = detail(row.before)))
  const open = await rig.controller.openActivity(activity({ id: 7, workflow: { id: 57, ...row.before } }))
  shown.length = 0
  return { ...rig, open }
}

describe.each(rows)('$name refused', (row) => {
  it('with 401: the failed-response handler leads to sign-in, and no other message is shown', async () => {
    const rig = await openedRig(row)
    const refused = record(401, { detail: 'Invalid token.' }, 'Unauthorized')
    rig.repo.replies[row.create] = refused
    await expect(row.run(rig.controller, rig.open)).resolves.toBe(false)
    expect(rig.failed).toEqual([refused])
    expect(shown).toEqual([])
    expect(rig.controller.isProcessing.value).toBe(false)
  })

  it.each([
    ['after the agent left the activity: the session is still dead, so sign-in', false, 1],
    ['after a sign-out: the agent signed in since stays so', true, 0],
  ])('with 401 answered %s', async (_name, signedOut, signOuts) => {
    const rig = await openedRig(row)
    const refused = record(401, { detail: 'Invalid token.' }, 'Unauthorized')
    rig.repo.replies[row.create] = refused
    const late = deferred()
    rig.repo.delay = (call) => (call.method === row.create ? late.promise : Promise.resolve())
    const running = row.run(rig.controller, rig.open)
    await vi.waitFor(() => expect(rig.repo.argsOf(row.create)).toHaveLength(1))
    if (signedOut) rig.controller.forgetAgentData()
    else await rig.controller.openActivity(activity({ id: 8, workflow: { id: 58, ...row.before } }))
    late.release()
    await expect(running).resolves.toBe(false)
    expect(rig.failed).toHaveLength(signOuts)
    expect(shown).toEqual([])
  })

  it('with 400 because it was done elsewhere: the back office’s reason is shown and the screen takes its real state', async () => {
    const rig = await openedRig(row)
    rig.repo.replies[row.create] = record(400, { message: 'Déjà fait depuis un autre téléphone' }, 'Bad Request')
    rig.repo.replies.gettingActivityDetail = detail(row.doneElsewhere)
    await expect(row.run(rig.controller, rig.open)).resolves.toBe(false)
    expect(shown).toEqual([['Déjà fait depuis un autre téléphone', true]])
    expect(row.flags(rig.controller)).toEqual(row.flagsDone)
    expect(rig.controller.currentActivity.value.workflow?.statut).toBe(row.doneElsewhere.statut)
    expect(rig.repo.argsOf(row.create)).toHaveLength(1)
    expect(rig.controller.isProcessing.value).toBe(false)
  })

  it('with 400 and the read back failing: the reason is the one message, and the state stays', async () => {
    const rig = await openedRig(row)
    rig.repo.replies[row.create] = record(400, null, 'Bad Request')
    const before = row.flags(rig.controller)
    rig.repo.replies.gettingActivityDetail = record(2, null, 'La connexion au serveur API a échoué en raison')
    await expect(row.run(rig.controller, rig.open)).resolves.toBe(false)
    expect(shown).toEqual([['Operation non réussie', true]])
    expect(row.flags(rig.controller)).toEqual(before)
    expect(rig.failed).toEqual([])
  })
})

describe('after a refusal read back', () => {
  it('the next action is made on the activity read, not on the older record the screen still holds', async () => {
    const before: WorkflowFixture = { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)] }
    const rig = await controllerRig((r) => (r.replies.gettingActivityDetail = detail(before)))
    const c = rig.controller
    const held = await c.openActivity(activity({ id: 7, workflow: { id: 57, ...before } }))
    // Closed from another phone after two more units were sold there.
    rig.repo.replies.closeSale = record(400, { message: 'Les ventes de cette activité sont déjà clôturées' }, 'Bad Request')
    rig.repo.replies.gettingActivityDetail = detail({ statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true, stockLines: [stockLineJson(1, 4, 3)] })
    await expect(c.closeSale(held)).resolves.toBe(false)
    rig.repo.replies.createInvoice = record(201, activityJson({ id: 7, workflow: { id: 57, statut: 'versement_started', isDestocked: true, isSaleClosed: true } }), 'Created')
    c.updateVersementAmount(300)
    c.pickedImage.value = photo('facture.jpg')
    await expect(c.versement(held)).resolves.toBe(true)
    const [[invoice]] = rig.repo.argsOf('createInvoice') as [[{ toJson(): { return_product_lines: unknown[] } }]]
    expect(invoice.toJson().return_product_lines).toEqual([{ id: null, quantity: 3, product: 4 }])
  })
})

describe('a sale while an accepted action still waits to be read back', () => {
  const before: WorkflowFixture = { statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)] }
  const soldOnce = record(201, null, 'Created')

  /** A first sale accepted with a reply that cannot be read, and the activity that cannot be fetched either. */
  async function staleRig() {
    const rig = await controllerRig((r) => (r.replies.gettingActivityDetail = detail(before)))
    const c = rig.controller
    const open = await c.openActivity(activity({ id: 7, workflow: { id: 57, ...before } }))
    rig.repo.replies.createSale = soldOnce
    rig.repo.replies.gettingActivityDetail = record(2, null, 'La connexion au serveur API a échoué en raison')
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, 2)
    c.updateProductAmount(rice, 100)
    await expect(c.sale(open, 31)).resolves.toBe(true)
    expect(c.mustReloadActivity.value).toBe(true)
    shown.length = 0
    return { ...rig, open }
  }

  it.each([
    ['more than now remains', 1, 4, 1, [['Ne pas saisir une quantité supérieure à la restante', true]]],
    ['what now remains', 3, 3, 2, [['Operation réussie', false]]],
  ])('reads the activity first, and checks the quantity against it: %s', async (_label, remaining, quantity, sales, messages) => {
    const rig = await staleRig()
    const c = rig.controller
    rig.repo.replies.gettingActivityDetail = detail({ ...before, stockLines: [stockLineJson(1, 4, remaining)] })
    rig.repo.replies.createSale = record(201, activityJson({ id: 7, workflow: { id: 57, ...before } }), 'Created')
    c.setProductSelected(rice, true)
    c.updateProductQuantity(rice, quantity)
    await c.sale(rig.open, 31)
    expect(rig.repo.argsOf('createSale')).toHaveLength(sales)
    expect(shown).toEqual(messages)
    expect(c.mustReloadActivity.value).toBe(false)
  })

  it('sends nothing when the activity cannot be read, and says why', async () => {
    const rig = await staleRig()
    await expect(rig.controller.sale(rig.open, 31)).resolves.toBe(false)
    expect(rig.repo.argsOf('createSale')).toHaveLength(1)
    expect(rig.failed.map((f) => f.statusCode)).toEqual([2])
  })
})
