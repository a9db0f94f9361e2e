import { afterEach, describe, expect, it } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import { OfflineStatus } from '../data/offline/offline_status'
import { Outbox } from '../data/offline/outbox'
import { OutboxSync } from '../data/offline/outbox_sync'
import { TestPhone } from '../data/offline/testing/test_store'
import { MemorySettingsStore } from '../platform/settings_store'
import { keptEntry } from './outbox_kinds'
import { QuickTry } from './quick_try'
import { sendBeforeSignOut } from './sign_out_outbox'
import { TriesInFlight } from './tries_in_flight'
import { sendThroughKinds } from './testing/kinds_rig'
import { stockLinesOf } from './participation/workflow_state'
import { activity, activityJson, captureMessages, controllerRig, deferred, product, record, stockLineJson } from './testing/participation_fixtures'

/**
 * The sign-out's wait covers an action still on the wire: one that ends without an answer is kept
 * as the agent's and asked about; one the back office answers goes; one still out when the wait
 * ends is asked about, and given up it is kept nowhere.
 */

captureMessages()
const WAIT_MS = 200
const rice = product(4, 'Riz')
const noAnswer = record(1, null, TRANSPORT_FAILURE_MESSAGE)
const accepted = record(201, activityJson({ workflow: { id: 57, statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 3)] } }), 'Created')
const phones: TestPhone[] = []
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close()
})

/** A sale made while its reply is held, with the app's outbox and one set of tries. */
async function saleOnTheWire(replies: ResponseRecord[]) {
  const phone = new TestPhone()
  phones.push(phone)
  const store = phone.openStore()
  const held = deferred()
  const tries = new TriesInFlight()
  const quickTry = new QuickTry(new OfflineStatus(), { limitRequest: () => () => undefined }, undefined, tries)
  const rig = await controllerRig((r) => (r.replies.createSale = replies), quickTry)
  const c = rig.controller
  let keys = 0
  const outbox = new Outbox({ decode: keptEntry, settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => store, newKey: () => `outbox-key-${++keys}` })
  const sync = new OutboxSync({ outbox, timers: { setTimeout: () => null, clearTimeout: () => undefined } })
  sendThroughKinds(sync, { participation: () => c, builtParticipation: () => c }, ['sale'])
  c.attachOutbox(outbox)
  // Only the first try is held: the outbox's own sends answer at once.
  rig.repo.delay = async (call) => {
    if (call.method === 'createSale' && rig.repo.keysOf('createSale').length === 1) await held.promise
  }
  const a = activity({ workflow: { id: 57, statut: 'vente_started', isDestocked: true, stockLines: [stockLineJson(1, 4, 5)] } })
  c.currentActivity.value = a
  c.stockLines.value = stockLinesOf(a)
  c.setProductSelected(rice, true)
  c.updateProductQuantity(rice, 1)
  c.updateProductAmount(rice, 100)
  const sale = c.sale(a, 31)
  await new Promise((resolve) => setTimeout(resolve, 5))
  expect(tries.count).toBe(1)
  return { ...rig, store, outbox, sync, tries, held, sale }
}

describe('a sign-out while an action is on the wire', () => {
  it.each<[string, ResponseRecord[], number, string[]]>([
    // Kept under the try's key, read back before any resend: the back office may hold it.
    ['ends without an answer, and the outbox cannot send it either', [noAnswer, noAnswer], 1, ['pending']],
    ['is answered', [accepted], 0, []],
    ['ends without an answer, then goes from the outbox within the wait', [noAnswer, accepted], 0, []],
  ])('%s: %j left', async (_case, replies, left, states) => {
    const rig = await saleOnTheWire(replies)
    const asked = sendBeforeSignOut({ outbox: rig.outbox, sync: rig.sync }, rig.tries, WAIT_MS)
    rig.held.release()
    await expect(asked).resolves.toBe(left)
    await rig.sale
    const stored = await rig.store.outboxOf('moussa')
    expect(stored.map((e) => e.state)).toEqual(states)
    if (stored.length > 0) expect([stored[0].idempotencyKey, stored[0].mayHaveArrived]).toEqual([rig.repo.keysOf('createSale')[0], true])
  })

  it('still out when the wait ends is asked about; given up, its late end keeps nothing for anyone', async () => {
    const rig = await saleOnTheWire([noAnswer])
    const began = Date.now()
    await expect(sendBeforeSignOut({ outbox: rig.outbox, sync: rig.sync }, rig.tries, WAIT_MS)).resolves.toBe(1)
    expect(Date.now() - began).toBeGreaterThanOrEqual(WAIT_MS - 20)

    // "Oui": what was on its way goes with the session.
    rig.tries.giveUp()
    await rig.outbox.discardAll()
    rig.controller.forgetAgentData()
    rig.outbox.forgetAgentData()
    rig.held.release()
    await expect(rig.sale).resolves.toBe(false)
    expect([rig.outbox.entries.value, await rig.store.outboxOf('moussa'), rig.tries.count]).toEqual([[], [], 0])
  })

  it('waits for nothing when nothing is on its way', async () => {
    const began = Date.now()
    await expect(sendBeforeSignOut(null, new TriesInFlight(), WAIT_MS)).resolves.toBe(0)
    expect(Date.now() - began).toBeLessThan(WAIT_MS)
  })
})
