import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../core/log'
import { appNavigator } from '../core/navigation'
import { snackbar } from '../core/snackbar'
import type { ResponseRecord } from '../data/api/api_client'
import type { ActivityModel } from '../data/model/response/activity_model'
import type { GeoPosition } from '../platform/location'
import type { ParticipationController } from './participation_controller'
import {
  DEPOT,
  activity,
  activityJson,
  controllerRig,
  customerJson,
  deferred,
  photo,
  product,
  record,
  stockLineJson,
  type ControllerRig,
  type RepoMethod,
} from './testing/participation_fixtures'

/**
 * Workflow actions whose reply (or position fix) comes back once the screen that asked is gone:
 * the agent signed out, or opened another activity. Nothing of it may reach what is on show.
 */

let previousSink: (line: string) => void
let shown: string[]

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  shown = []
  vi.spyOn(snackbar, 'show').mockImplementation((message: string) => void shown.push(message))
  vi.spyOn(appNavigator, 'back').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  setLogSink(previousSink)
  snackbar.clear()
})

const rice = product(4, 'Riz')

/** Activity 7 as the back office returns it after the action: every step further on. */
const advanced = (statut: string) =>
  activityJson({ id: 7, workflow: { id: 57, statut, isDestocked: true, isSaleClosed: true, isPaymentPending: false, stockLines: [stockLineJson(1, 4, 0)] } })

interface Action {
  readonly name: string
  readonly method: RepoMethod
  readonly accepted: ResponseRecord
  readonly refused: ResponseRecord
  /** Activity 7 in the state where the action applies, the form filled for it. */
  readonly prepare: (c: ParticipationController) => ActivityModel
  readonly run: (c: ParticipationController, a: ActivityModel) => Promise<boolean>
}

const actions: readonly Action[] = [
  {
    name: 'destock',
    method: 'createDestokage',
    accepted: record(201, advanced('destokage_completed')),
    refused: record(500, null, 'Internal Server Error'),
    prepare: (c) => {
      const open = activity({ id: 7, planned: [customerJson(12, 'Grossiste B')], workflow: { id: 57, statut: 'planified' } })
      c.currentActivity.value = open
      c.pickedImage.value = photo('sheet.jpg')
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 3)
      c.updateProductAmount(rice, 250)
      c.selectedWholesalerId.value = 12
      return open
    },
    run: (c, a) => c.updateWorkflow(a),
  },
  {
    name: 'sale',
    method: 'createSale',
    accepted: record(201, advanced('vente_started')),
    refused: record(400, { message: 'Quantité supérieure au stock restant' }, 'Bad Request'),
    prepare: (c) => {
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 1)
      c.updateProductAmount(rice, 250)
      return activity({ id: 7, workflow: { id: 57, statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 3)] } })
    },
    run: (c, a) => c.sale(a, 31),
  },
  {
    name: 'closing',
    method: 'closeSale',
    accepted: record(200, advanced('vente_completed')),
    refused: record(500, null, 'Internal Server Error'),
    prepare: () => activity({ id: 7, workflow: { id: 57, statut: 'vente_started', isDestocked: true } }),
    run: (c, a) => c.closeSale(a),
  },
  {
    name: 'deposit',
    method: 'createInvoice',
    accepted: record(201, advanced('versement_started')),
    refused: record(400, null, 'Bad Request'),
    prepare: (c) => {
      c.updateVersementAmount(1500)
      c.pickedImage.value = photo('facture.jpg')
      return activity({ id: 7, workflow: { id: 57, statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true } })
    },
    run: (c, a) => c.versement(a),
  },
]

/** What the screen on show reads from the controller. */
function screenState(c: ParticipationController): unknown {
  return {
    current: c.currentActivity.value,
    updated: c.updatedActivity,
    step: [c.currentStep.value, c.currentStatut.value],
    flags: [c.isDestocked.value, c.isSaleClosed.value, c.isPaymentPending.value, c.lastActionSucceeded.value, c.isProcessing.value, c.mustReloadActivity.value],
    lists: [c.stockLines.value, c.recordedDestockLines.value, c.depositStockLines.value, c.sales.value, c.selectedProducts.value],
    entries: [c.productQuantities.value, c.productPrices.value],
    chosen: [c.selectedWholesalerId.value, c.depositAmount.value, c.pickedImage.value],
  }
}

const leavings: ReadonlyArray<readonly [string, (rig: ControllerRig) => Promise<void>]> = [
  ['after sign-out', async ({ controller }) => controller.forgetAgentData()],
  [
    'after another activity was opened',
    async ({ controller, repo }) => {
      repo.replies.gettingActivityDetail = record(200, activityJson({ id: 8, workflow: { id: 58, statut: 'planified' } }))
      await controller.openActivity(activity({ id: 8 }))
      // The agent starts on the other activity's destock form.
      controller.pickedImage.value = photo('other.jpg')
      controller.setProductSelected(rice, true)
      controller.updateProductQuantity(rice, 2)
    },
  ],
]

const replies: ReadonlyArray<readonly [string, (action: Action) => ResponseRecord]> = [
  ['accepted', (action) => action.accepted],
  ['accepted with a reply that does not read', () => record(201, null)],
  ['refused', (action) => action.refused],
]

const rows = actions.flatMap((action) =>
  leavings.flatMap(([leaving, leave]) => replies.map(([kind, reply]) => ({ action: action.name, leaving, kind, subject: action, leave, reply }))),
)

describe('an action answered once its screen is gone', () => {
  it.each(rows)('$action $kind, $leaving: changes nothing, shows nothing, sends nothing more', async ({ subject, leave, reply }) => {
    const slow = deferred()
    const rig = await controllerRig((r) => (r.replies[subject.method] = reply(subject)))
    const c = rig.controller
    rig.repo.delay = (call) => (call.method === subject.method ? slow.promise : Promise.resolve())
    const running = subject.run(c, subject.prepare(c))
    await vi.waitFor(() => expect(rig.repo.argsOf(subject.method)).toHaveLength(1))

    await leave(rig)
    const before = screenState(c)
    const requests = rig.repo.calls.length
    shown.length = 0

    slow.release()
    // False: the screen that asked must not take `updatedActivity` for the one now on show.
    await expect(running).resolves.toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(screenState(c)).toEqual(before)
    expect(shown).toEqual([])
    expect(appNavigator.back).not.toHaveBeenCalled()
    expect(rig.repo.calls).toHaveLength(requests)
    expect(rig.failed).toEqual([])
  })
})

describe('a destock whose position fix comes back once its screen is gone', () => {
  it.each(
    leavings.flatMap(([leaving, leave]) =>
      [
        ['inside the depot', null],
        ['failing', new Error('timeout')],
      ].map(([fix, error]) => ({ leaving, leave, fix, error: error as Error | null })),
    ),
  )('the fix $fix, $leaving: no message, no going back, no destock sent', async ({ leave, error }) => {
    const fix = deferred()
    const rig = await controllerRig((r) => (r.replies.createDestokage = actions[0].accepted))
    const c = rig.controller
    rig.location.getCurrentPosition = async (): Promise<GeoPosition> => {
      await fix.promise
      if (error) throw error
      return { ...DEPOT, accuracy: 5, timestamp: 1 }
    }
    const running = actions[0].run(c, actions[0].prepare(c))
    await new Promise((resolve) => setTimeout(resolve, 0))

    await leave(rig)
    const before = screenState(c)
    shown.length = 0

    fix.release()
    await expect(running).resolves.toBe(false)
    expect(screenState(c)).toEqual(before)
    expect(shown).toEqual([])
    expect(appNavigator.back).not.toHaveBeenCalled()
    expect(rig.repo.argsOf('createDestokage')).toEqual([])
  })
})
