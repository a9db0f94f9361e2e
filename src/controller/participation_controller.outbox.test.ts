import { afterEach, describe, expect, it } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import { SaleN } from '../data/model/body/sale_n'
import { StoreFullError, type OfflineStore } from '../data/offline/offline_store'
import { Outbox } from '../data/offline/outbox'
import { keptEntry, type KeptOutbox, type KeptOutboxSync } from './outbox_kinds'
import { sendThroughKinds } from './testing/kinds_rig'
import { OutboxSync } from '../data/offline/outbox_sync'
import { TestPhone } from '../data/offline/testing/test_store'
import { MemorySettingsStore } from '../platform/settings_store'
import type { ParticipationController } from './participation_controller'
import { stockLinesOf } from './participation/workflow_state'
import { activity, activityJson, captureMessages, controllerRig, product, record, saleJson, stockLineJson } from './testing/participation_fixtures'

/** A sale whose request got no answer is kept on the phone, shown and counted at once, and sent once later. */

const shown = captureMessages()
const rice = product(4, 'Riz')
const open = () => activity({ workflow: { id: 57, statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5), stockLineJson(2, 5, 1)] } })
const phones: TestPhone[] = []
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close()
})

/** The app's outbox over a store of its own, and the sync sending sales through the controller's repository. */
function outboxOn(store: OfflineStore, c: ParticipationController): { outbox: KeptOutbox; sync: KeptOutboxSync } {
  let keys = 0
  const outbox = new Outbox({ decode: keptEntry, settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => store, newKey: () => `outbox-key-${++keys}` })
  const sync = new OutboxSync({ outbox, timers: { setTimeout: () => null, clearTimeout: () => undefined } })
  sendThroughKinds(sync, { participation: () => c, builtParticipation: () => c }, ['sale'])
  c.attachOutbox(outbox)
  return { outbox, sync }
}

async function sellTwoRice(c: ParticipationController): Promise<boolean> {
  const a = open()
  c.currentActivity.value = a
  c.stockLines.value = stockLinesOf(a)
  c.setProductSelected(rice, true)
  c.updateProductQuantity(rice, 2)
  c.updateProductAmount(rice, 100.0)
  return c.sale(a, 31)
}

async function offlineRig(createSale: ResponseRecord | ResponseRecord[]) {
  const phone = new TestPhone()
  phones.push(phone)
  const rig = await controllerRig((r) => (r.replies.createSale = createSale))
  const { outbox, sync } = outboxOn(phone.openStore(), rig.controller)
  return { ...rig, phone, outbox, sync }
}

const noAnswer = record(1, null, TRANSPORT_FAILURE_MESSAGE)
const accepted = record(
  201,
  activityJson({ workflow: { id: 57, statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 3), stockLineJson(2, 5, 1)], sales: [saleJson(80, 'Boutique Awa', '200.0')] } }),
  'Created',
)

describe('a sale without an answer from the back office', () => {
  it.each([
    ['no answer (status 1)', noAnswer],
    ['a request broken off (status 2)', record(2, null, TRANSPORT_FAILURE_MESSAGE)],
  ])('%s: kept with its key, counted at once, survives a restart, sent once', async (_name, failure) => {
    const rig = await offlineRig([failure, accepted])
    const c = rig.controller
    await expect(sellTwoRice(c)).resolves.toBe(true)
    expect(shown).toEqual([["En attente d'envoi", false]])
    const [entry] = rig.outbox.entries.value
    // The outbox sends the very request that went without an answer, under the same key.
    expect([entry.kind, entry.idempotencyKey, entry.state]).toEqual(['sale', rig.repo.keysOf('createSale')[0], 'pending'])
    expect(SaleN.fromJson(entry.payload).toJson()).toEqual((rig.repo.argsOf('createSale')[0][0] as SaleN).toJson())
    expect(c.waitingSales.value.map((w) => w.entry.id)).toEqual([entry.id])
    expect(c.saleStockLines.value.map((l) => l.remainingQuantity)).toEqual([3, 1])
    expect([c.selectedProducts.value, c.sales.value]).toEqual([[], []])

    // A restart: another run of the app reads the same phone.
    const again = await controllerRig((r) => (r.replies.createSale = accepted))
    const restarted = outboxOn(rig.phone.openStore(), again.controller)
    await restarted.outbox.load()
    const a = open()
    again.controller.currentActivity.value = a
    again.controller.stockLines.value = stockLinesOf(a)
    expect(again.controller.saleStockLines.value.map((l) => l.remainingQuantity)).toEqual([3, 1])

    await expect(restarted.sync.syncNow()).resolves.toMatchObject({ taken: 1, refused: 0 })
    expect(again.repo.keysOf('createSale')).toEqual([entry.idempotencyKey])
    expect(again.controller.waitingSales.value).toEqual([])
    // The back office's record takes over: its sale and its remaining quantities.
    expect(again.controller.sales.value.map((s) => s.id)).toEqual([80])
    expect(again.controller.saleStockLines.value.map((l) => l.remainingQuantity)).toEqual([3, 1])
    await expect(restarted.sync.syncNow()).resolves.toMatchObject({ taken: 0 })
    expect(again.repo.keysOf('createSale')).toHaveLength(1)
  })

  it('refused on arrival: listed with the reason, figures back to the back office, removable', async () => {
    const rig = await offlineRig([noAnswer, record(400, { detail: 'Stock insuffisant' }, 'Bad Request')])
    const c = rig.controller
    await sellTwoRice(c)
    await expect(rig.sync.syncNow()).resolves.toMatchObject({ taken: 0, refused: 1 })
    expect(c.waitingSales.value.map((w) => [w.entry.state, w.entry.reason])).toEqual([['refused', 'Stock insuffisant']])
    expect(c.saleStockLines.value.map((l) => l.remainingQuantity)).toEqual([5, 1])
    await c.removeWaiting(c.waitingSales.value[0].entry)
    expect([c.waitingSales.value, rig.outbox.entries.value]).toEqual([[], []])
  })

  it.each([
    ['the back office answered 500', record(500, null, 'Internal Server Error'), null],
    ['the store is full', noAnswer, new StoreFullError()],
  ])('%s: not kept, the agent is told it failed', async (_name, reply, storeError) => {
    const rig = await offlineRig(reply)
    if (storeError) {
      const full = { addToOutbox: () => Promise.reject(storeError) } as unknown as OfflineStore
      rig.controller.attachOutbox(new Outbox({ decode: keptEntry, settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => full, newKey: () => 'k' }))
    }
    rig.repo.replies.gettingActivityDetail = record(200, activityJson({ workflow: { id: 57, statut: 'vente_started', isDestocked: true } }))
    await expect(sellTwoRice(rig.controller)).resolves.toBe(false)
    expect(shown.map(([text]) => text)).toEqual(['Operation non réussie'])
    expect([rig.outbox.entries.value, rig.controller.waitingSales.value]).toEqual([[], []])
  })
})
