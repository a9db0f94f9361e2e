import { afterEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import { ProductLine } from '../data/model/body/product_line'
import { SaleN } from '../data/model/body/sale_n'
import type { OutboxState } from '../data/offline/offline_store'
import type { EntryEvent } from '../data/offline/outbox_states'
import { Outbox, OutboxPhotos } from '../data/offline/outbox'
import { keptEntry, type KeptOutbox, type KeptOutboxSync } from './outbox_kinds'
import { sendThroughKinds } from './testing/kinds_rig'
import { OutboxSync } from '../data/offline/outbox_sync'
import { TestPhone } from '../data/offline/testing/test_store'
import { FakePrivateFiles } from '../platform/private_files'
import { MemorySettingsStore } from '../platform/settings_store'
import { QUICK_TRY_MS, QuickTry, type Reachability } from './quick_try'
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
 * An action made while earlier ones of its activity still wait on the phone goes behind them,
 * whether or not the back office answers now: sent at once it would overtake them (a closing
 * before the sale it closes). While the back office is known out of reach, an action's one try
 * is short, and the kept entry carries the key that try went out with.
 */

const shown = captureMessages()
const rice = product(4, 'Riz')
const noAnswer = record(1, null, TRANSPORT_FAILURE_MESSAGE)
const phones: TestPhone[] = []
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close()
})

const selling: WorkflowFixture = { statut: 'vente_started', isDestocked: true, isPaymentPending: true, stockLines: [stockLineJson(1, 4, 5)] }
const closedFixture: WorkflowFixture = { ...selling, statut: 'vente_completed', isSaleClosed: true }
const reply = (statusCode: number, w: WorkflowFixture): ResponseRecord => record(statusCode, activityJson({ id: 7, workflow: { id: 57, ...w } }), statusCode === 201 ? 'Created' : 'OK')

interface Rig extends ControllerRig {
  readonly outbox: KeptOutbox
  readonly sync: KeptOutboxSync
}

async function openRig(before: WorkflowFixture, quickTry: QuickTry | null = null): Promise<Rig> {
  const phone = new TestPhone()
  phones.push(phone)
  const rig = await controllerRig((r) => {
    r.replies.gettingActivityDetail = reply(200, before)
    r.replies.createSale = reply(201, before)
    r.replies.closeSale = reply(200, closedFixture)
    r.replies.createInvoice = reply(201, { ...closedFixture, statut: 'versement_started', isPaymentPending: false, invoiceAmount: '500.00' })
  }, quickTry)
  let keys = 0
  const files = new FakePrivateFiles()
  const photos = new OutboxPhotos(files, () => `photo-${++keys}`)
  const outbox = new Outbox({ decode: keptEntry, settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => phone.openStore(), newKey: () => `outbox-key-${++keys}` })
  const sync = new OutboxSync({ outbox, timers: { setTimeout: () => null, clearTimeout: () => undefined } })
  sendThroughKinds(sync, { participation: () => rig.controller, builtParticipation: () => rig.controller }, ['sale', 'destock', 'close_sale', 'invoice'])
  rig.controller.attachOutbox(outbox, photos)
  await outbox.load()
  await rig.controller.openActivity(activity({ id: 7, workflow: { id: 57, ...before } }))
  return { ...rig, outbox, sync }
}

const saleOf = (workflow: number, quantity = 1) =>
  new SaleN({ totalAmount: `${quantity * 100}.0`, customer: 31, saleLines: [new ProductLine({ quantity, price: '100.0', product: 4 })], workflow })

/** An entry already on the phone before the action. */
interface Ahead {
  readonly kind: string
  readonly payload: unknown
  readonly state?: OutboxState
}
const SALE_AHEAD: Ahead = { kind: 'sale', payload: { ...saleOf(57).toJson(), activityId: 7 } }

async function keepAhead(rig: Rig, ahead: Ahead): Promise<void> {
  const entry = await rig.outbox.enqueue({ kind: ahead.kind, payload: ahead.payload })
  // Brought to its state the only way states change: by the events that lead there.
  const path: Partial<Record<OutboxState, readonly EntryEvent[]>> = { sending: ['send'], refused: ['send', 'refusedByBackOffice'] }
  for (const event of ahead.state ? (path[ahead.state] ?? []) : []) await rig.outbox.move(entry.id, event)
  if (ahead.state) expect(rig.outbox.entries.value.find((e) => e.id === entry.id)?.state).toBe(ahead.state)
}

/** The recording requests the back office received, in order. */
const recorded = (rig: Rig): RepoMethod[] =>
  rig.repo.calls.map((call) => call.method).filter((m) => m === 'createSale' || m === 'closeSale' || m === 'createInvoice' || m === 'createDestokage')

describe('a closing tapped while the back office answers', () => {
  it.each<[string, Ahead, 'behind' | 'sent']>([
    ['a sale of the activity waiting', SALE_AHEAD, 'behind'],
    ['a sale of the activity being sent', { ...SALE_AHEAD, state: 'sending' }, 'behind'],
    ['a destock of the activity waiting', { kind: 'destock', payload: { activityId: 7, workflow: 57, destok_product_lines: [], selected_customer: 30 } }, 'behind'],
    // What the agent must decide on does not hold the line; what it holds back is the outbox's rule.
    ['a sale of the activity refused', { ...SALE_AHEAD, state: 'refused' }, 'sent'],
    ['a sale of another activity waiting', { kind: 'sale', payload: { ...saleOf(58).toJson(), activityId: 8 } }, 'sent'],
    ['a new shop waiting', { kind: 'shop', payload: { name: 'Boutique Fatou', phone: '+221770000000', location: [-17.4, 14.7] } }, 'sent'],
  ])('with %s: %s', async (_name, ahead, expected) => {
    const rig = await openRig(selling)
    await keepAhead(rig, ahead)
    await expect(rig.controller.closeSale(rig.controller.currentActivity.value)).resolves.toBe(true)
    if (expected === 'sent') {
      expect(rig.repo.argsOf('closeSale')).toHaveLength(1)
      expect(shown).toEqual([['Operation réussie', false]])
      expect(rig.outbox.entries.value.map((e) => e.kind)).toEqual([ahead.kind])
      return
    }
    // Nothing went: kept behind, shown as waiting, the activity at the deposit step at once.
    expect(rig.repo.argsOf('closeSale')).toHaveLength(0)
    expect(shown).toEqual([["En attente d'envoi", false]])
    expect(rig.outbox.entries.value.map((e) => [e.kind, e.state])).toEqual([
      [ahead.kind, ahead.state ?? 'pending'],
      ['close_sale', 'pending'],
    ])
    expect(rig.controller.currentStep.value).toBe(2)
  })

  it('behind a kept sale: the sync sends the sale, then the closing under its kept key', async () => {
    const rig = await openRig(selling)
    await keepAhead(rig, SALE_AHEAD)
    await rig.controller.closeSale(rig.controller.currentActivity.value)
    const closing = rig.outbox.entries.value[1]
    await expect(rig.sync.syncNow()).resolves.toMatchObject({ taken: 2, refused: 0 })
    expect(recorded(rig)).toEqual(['createSale', 'closeSale'])
    expect(rig.repo.keysOf('closeSale')).toEqual([closing.idempotencyKey])
    expect(rig.outbox.entries.value).toEqual([])
    await vi.waitFor(() => expect(rig.controller.isSaleClosed.value).toBe(true))
  })
})

describe.each<[string, WorkflowFixture, (rig: Rig) => Promise<boolean>, RepoMethod]>([
  [
    'a sale',
    selling,
    ({ controller: c }) => {
      c.setProductSelected(rice, true)
      c.updateProductQuantity(rice, 1)
      c.updateProductAmount(rice, 100)
      return c.sale(c.currentActivity.value, 31)
    },
    'createSale',
  ],
  [
    'a deposit',
    closedFixture,
    async ({ controller: c, picker }) => {
      c.updateVersementAmount(500)
      picker.answers.push(photo('invoice.jpg'))
      await c.pickImage()
      return c.versement(c.currentActivity.value)
    },
    'createInvoice',
  ],
])('%s made while a sale of the activity waits', (_name, before, perform, method) => {
  it('is kept behind it, unsent, and goes after it', async () => {
    const rig = await openRig(before)
    await keepAhead(rig, SALE_AHEAD)
    await expect(perform(rig)).resolves.toBe(true)
    expect(rig.repo.argsOf(method)).toHaveLength(0)
    expect(shown).toEqual([["En attente d'envoi", false]])
    await rig.sync.syncNow()
    expect(recorded(rig)).toEqual(['createSale', method])
    expect(rig.outbox.entries.value).toEqual([])
  })
})

/** A reachability as the app's status holds it, and the limits the client was asked for. */
function quickRig(unreachable: boolean, phoneOffline: boolean) {
  const reach: Reachability & { unanswered: number; answered: number } = {
    unreachable: { value: unreachable },
    phoneOffline: { value: phoneOffline },
    unanswered: 0,
    answered: 0,
    requestUnanswered() {
      this.unanswered++
    },
    sendAnswered() {
      this.answered++
    },
  }
  const limited: Array<[string, number]> = []
  const lifted: string[] = []
  const quick = new QuickTry(reach, {
    limitRequest: (key, ms) => {
      limited.push([key, ms])
      return () => lifted.push(key)
    },
  })
  return { reach, limited, lifted, quick }
}

describe('an action’s one try', () => {
  it.each([
    ['a read has just gone unanswered', true, false, true],
    ['the phone reports no network', false, true, true],
    ['the back office answered last', false, false, false],
  ])('when %s: short = %s, kept with the key it went out with', async (_name, unreachable, phoneOffline, short) => {
    const { reach, limited, lifted, quick } = quickRig(unreachable, phoneOffline)
    const rig = await openRig(selling, quick)
    rig.repo.replies.closeSale = noAnswer
    await expect(rig.controller.closeSale(rig.controller.currentActivity.value)).resolves.toBe(true)
    const [key] = rig.repo.keysOf('closeSale')
    expect(limited).toEqual(short ? [[key, QUICK_TRY_MS]] : [])
    // Lifted once the try is over: the outbox's tries of the same key have the usual limits.
    expect(lifted).toEqual(short ? [key] : [])
    expect(rig.outbox.entries.value.map((e) => [e.kind, e.idempotencyKey])).toEqual([['close_sale', key]])
    expect(reach.unanswered).toBe(1)
  })

  it('answered: tells the app the back office can be reached', async () => {
    const { reach, quick } = quickRig(true, false)
    const rig = await openRig(selling, quick)
    await expect(rig.controller.closeSale(rig.controller.currentActivity.value)).resolves.toBe(true)
    expect([reach.answered, reach.unanswered]).toEqual([1, 0])
  })
})
