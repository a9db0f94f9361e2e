import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ParticipationController } from '../../src/controller/participation_controller'
import type { ActivityModel } from '../../src/data/model/response/activity_model'
import { startLossyProxy, type Loss, type LossyProxy } from './lossy_proxy'
import { AdminApi, agentSession, AppUnderTest, endApp, freshApp, northOf, photoFile, queryDb, seededWholesaler, startFreshBackoffice, type Backoffice, type PhotoName, type Shown } from './support'

/**
 * A destock or a deposit that the back office records but whose reply never reaches the phone,
 * then the agent's second tap: the back office must hold one record, and the app must show what
 * it holds. The lossy proxy in front of the development back office loses the reply of the first
 * upload to the path under test.
 */

let backoffice: Backoffice
let proxy: LossyProxy
let admin: AdminApi
let session: { velmo_token: string; username: string }
let shown: Shown[]

const SANDAGA = seededWholesaler('sandaga')

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  proxy = await startLossyProxy(backoffice.bo.url)
  admin = new AdminApi(backoffice)
  session = await agentSession(backoffice)
})

afterAll(async () => {
  await proxy.close()
  await backoffice.close()
})

beforeEach(() => {
  ;({ shown } = freshApp('/'))
})

afterEach(endApp)

async function appThroughProxy(): Promise<{ app: AppUnderTest; controller: ParticipationController }> {
  const app = new AppUnderTest(proxy.url, { ...session })
  // A reply held back ends the upload once nothing has moved for this long.
  app.apiClient.uploadStallSeconds = 1
  const controller = await app.participationController()
  return { app, controller }
}

async function open(controller: ParticipationController, id: number): Promise<ActivityModel> {
  await controller.gettingParticipationList()
  const listed = controller.activities.value.find((a) => a.id === id)
  if (!listed) throw new Error(`activity ${id} is not in the agent's list`)
  return controller.openActivity(listed)
}

async function takePhoto(app: AppUnderTest, controller: ParticipationController, name: PhotoName): Promise<void> {
  app.imagePicker.answers.push(photoFile(name))
  await controller.takePicture()
}

const count = (table: string, workflowId: number): number =>
  queryDb<{ n: number }>(backoffice, `SELECT COUNT(*) AS n FROM ${table} WHERE workflow_id = ?`, workflowId)[0].n

interface Case {
  readonly action: string
  readonly path: string
  readonly table: string
  readonly statut: string
  /** Fills the form for one tap. */
  readonly fill: (app: AppUnderTest, controller: ParticipationController) => Promise<void>
  /** What the controller shows once the back office's record has been taken. */
  readonly shownAfter: (controller: ParticipationController) => unknown
  readonly expected: unknown
}

const cases: Case[] = [
  {
    action: 'destock',
    path: '/api/destokage/',
    table: 'destockages',
    statut: 'planified',
    fill: async (app, controller) => {
      await controller.gettingProductList()
      const rice = controller.products.value.find((p) => p.id === 1)!
      controller.selectedProducts.value = []
      controller.setProductSelected(rice, true)
      controller.updateProductQuantity(rice, 4)
      controller.updateProductAmount(rice, 15500)
      controller.selectedWholesalerId.value = SANDAGA.id
      app.location.position = northOf(SANDAGA.latitude, SANDAGA.longitude, 20)
      await takePhoto(app, controller, 'destock_sheet.jpg')
    },
    shownAfter: (c) => ({ step: c.currentStep.value, statut: c.currentStatut.value, destocked: c.isDestocked.value, stock: c.stockLines.value.map((l) => l.remainingQuantity) }),
    expected: { step: 1, statut: 'destokage_completed', destocked: true, stock: [4] },
  },
  {
    action: 'deposit',
    path: '/api/Invoice/',
    table: 'invoices',
    statut: 'vente_completed',
    fill: async (app, controller) => {
      controller.updateVersementAmount(12500)
      await takePhoto(app, controller, 'stamped_invoice.jpg')
    },
    shownAfter: (c) => ({ step: c.currentStep.value, statut: c.currentStatut.value, pending: c.isPaymentPending.value, amount: c.depositAmount.value }),
    expected: { step: 2, statut: 'versement_started', pending: false, amount: 12500 },
  },
]

describe.each(cases)('a $action whose reply is lost after the back office recorded it', (c) => {
  it.each<[Loss, number]>([
    ['connection dropped', 400],
    ['reply held back', 2],
  ])('(%s): two taps make one record, and the second shows the success', async (loss, firstStatus) => {
    const { app, controller } = await appThroughProxy()
    const created = await admin.createActivity({ statut: c.statut, wholesalerIds: [SANDAGA.id] })
    const detail = await open(controller, created.id)
    const statuses: number[] = []
    const create = c.action === 'destock' ? 'createDestokage' : 'createInvoice'
    const repo = app.participationRepo as unknown as Record<string, (...args: unknown[]) => Promise<{ statusCode: number }>>
    const original = repo[create].bind(app.participationRepo)
    repo[create] = async (...args) => {
      const reply = await original(...args)
      statuses.push(reply.statusCode)
      return reply
    }

    proxy.loseNextReply('POST', c.path, loss)
    await c.fill(app, controller)
    expect(await controller.mainAction(detail)).toBe(false)
    expect(shown).toEqual([{ message: 'Operation non réussie', isError: true }])
    expect(statuses).toEqual([firstStatus])
    expect(count(c.table, created.workflowId)).toBe(1)

    // The agent takes the photo again and taps once more.
    await c.fill(app, controller)
    expect(await controller.mainAction(detail)).toBe(true)
    expect(shown[1]).toEqual({ message: 'Operation réussie', isError: false })
    expect(statuses).toEqual([firstStatus])
    expect(count(c.table, created.workflowId)).toBe(1)
    expect(c.shownAfter(controller)).toEqual(c.expected)
    expect(controller.updatedActivity?.id).toBe(created.id)
  })
})
