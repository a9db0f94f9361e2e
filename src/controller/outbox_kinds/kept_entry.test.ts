import { describe, expect, it } from 'vitest'
import { Invoice } from '../../data/model/response/invoice'
import { NewDestockage } from '../../data/model/body/new_destockage'
import { NewDestokProductLine } from '../../data/model/body/new_destok_product_line'
import { ReturnProductLine } from '../../data/model/body/return_product_line'
import { Customer } from '../../data/model/response/customer'
import { Product } from '../../data/model/response/product'
import type { OutboxEntry } from '../../data/offline/offline_store'
import { Outbox } from '../../data/offline/outbox'
import { OutboxSync } from '../../data/offline/outbox_sync'
import { TestPhone } from '../../data/offline/testing/test_store'
import { MemorySettingsStore } from '../../platform/settings_store'
import { outboxEntryText } from '../outbox_list'
import { SaleN } from '../../data/model/body/sale_n'
import { CLOSING } from './closing'
import { DEPOSIT } from './deposit'
import { DESTOCK } from './destock'
import { SALE } from './sale'
import { SHOP } from './shop'
import { keptEntry, kindOf, OUTBOX_KINDS, UNREADABLE_REASON, type KeptEntry } from '.'
import type { OutboxNames } from './kind'

const row = (kind: string, payload: unknown): OutboxEntry => ({
  id: 4,
  agent: 'moussa',
  kind,
  payload,
  idempotencyKey: 'k',
  photo: null,
  state: 'pending',
  reason: null,
  createdAt: 0,
  attempts: 0,
  mayHaveArrived: false,
  knownIds: null,
})

const sale = { total_amount: '1500.0', customer: 3, product_lines: [{ quantity: 2, price: '750.0', product: 8 }], workflow: 57 }
const destock = new NewDestockage({ destockLines: [new NewDestokProductLine({ quantity: 3, price: '250.0', product: 8 })], workflow: 57, wholesalerId: 11 })
const deposit = new Invoice({ returnLines: [new ReturnProductLine({ quantity: 1, product: 8 })], totalAmount: '750.0', workflow: 57 })
const shop = new Customer({ name: 'Boutique Awa', phone: '771234567', responsable: 'Awa', adresse: 'Médina', location: [-17.45, 14.69], customerKind: 'boutique' })

describe('a stored entry read as its kind', () => {
  it.each<[string, OutboxEntry, Record<string, unknown>]>([
    ['a sale names its workflow and its buyer', row('sale', sale), { kind: 'sale', payload: { workflow: 57, customer: 3 } }],
    ['a destock keeps the names its form showed', row('destock', DESTOCK.encode({ activityId: 70, destock, products: [Product.fromJson({ id: 8, name: 'Savon' })] })), { kind: 'destock', payload: { activityId: 70, workflow: 57, product_names: { '8': 'Savon' } } }],
    ['a destock of an earlier build, without names, still reads', row('destock', { activityId: 70, ...destock.toJson() }), { kind: 'destock', payload: { activityId: 70, workflow: 57 } }],
    ['a closing', row('close_sale', CLOSING.encode({ activityId: 70, workflow: 57 })), { kind: 'close_sale', payload: { activityId: 70, workflow: 57 } }],
    ['a deposit', row('invoice', DEPOSIT.encode({ activityId: 70, invoice: deposit })), { kind: 'invoice', payload: { activityId: 70, workflow: 57, total_amount: '750.0' } }],
    ['a shop', row('shop', SHOP.encode(shop)), { kind: 'shop', payload: { name: 'Boutique Awa', location: [-17.45, 14.69] } }],
  ])('%s', (_name, stored, expected) => {
    const entry = keptEntry(stored)
    expect(entry).toMatchObject({ ...expected, state: 'pending', reason: null })
  })

  it.each<[string, OutboxEntry]>([
    ['a sale without its buyer', row('sale', { ...sale, customer: null })],
    ['a sale whose payload is gone', row('sale', null)],
    ['a destock without its workflow', row('destock', { activityId: 70, ...destock.toJson(), workflow: null })],
    ['a deposit made on an activity without a workflow', row('invoice', DEPOSIT.encode({ activityId: 70, invoice: new Invoice({ returnLines: [], totalAmount: '0', workflow: undefined }) }))],
    ['a closing naming no workflow', row('close_sale', { activityId: 70 })],
    ['a shop without its position', row('shop', { name: 'Boutique Awa' })],
    ['a kind this build does not know', row('transfer', { workflow: 57 })],
  ])('%s waits for the agent, never sent as it is', (_name, stored) => {
    expect(keptEntry(stored)).toMatchObject({ kind: 'unreadable', storedKind: stored.kind, state: 'needsAgent', reason: UNREADABLE_REASON })
  })
})

describe('entries read from the store', () => {
  it('read once where they are loaded: a broken one stands still with its title and what to do, and the next one goes', async () => {
    const phone = new TestPhone()
    const store = phone.openStore()
    const settings = new MemorySettingsStore({ username: 'moussa' })
    const before = new Outbox({ settings, openStore: async () => store, newKey: () => 'k1' })
    await before.enqueue({ kind: 'sale', payload: { ...sale, product_lines: 'broken' } })
    await before.enqueue({ kind: 'close_sale', payload: CLOSING.encode({ activityId: 71, workflow: 58 }) })

    const outbox = new Outbox({ settings, openStore: async () => store, newKey: () => 'k2', decode: keptEntry })
    const sync = new OutboxSync({ outbox })
    const sent: unknown[] = []
    sync.registerKind('sale', { send: async () => ({ kind: 'answered', record: { statusCode: 201, statusText: 'Created', body: {} } }) })
    sync.registerKind('close_sale', { send: async (entry) => (sent.push(entry.payload), { kind: 'answered', record: { statusCode: 200, statusText: 'OK', body: {} } }) })

    expect(await sync.syncNow()).toEqual({ taken: 1, refused: 0, stopped: false })
    expect(sent).toEqual([{ activityId: 71, workflow: 58 }])
    expect(outbox.entries.value).toHaveLength(1)
    const [broken] = outbox.entries.value
    expect(outboxEntryText(broken)).toMatchObject({ title: 'Vente', state: 'Non envoyée', reason: UNREADABLE_REASON, refused: true })
    expect(outbox.waitingCount.value).toBe(0)
    // "Renvoyer" cannot make it readable; "Supprimer" removes it.
    await outbox.resend(broken.id)
    expect(outbox.entries.value[0]).toMatchObject({ state: 'needsAgent' })
    await outbox.remove(broken.id)
    expect(await store.outboxOf('moussa')).toEqual([])
    phone.close()
  })
})

describe('the table of kinds', () => {
  const names: OutboxNames = {
    activityTitle: (id) => (id === 70 ? 'Tournée Thiès' : null),
    activityOfWorkflow: (id) => (id === 57 ? 'Tournée Thiès' : null),
    customerName: (id) => (id === 3 ? 'Boutique Fall' : null),
  }
  // Each kind's payload as the action that keeps it builds it, and what the list says it concerns.
  const made: Readonly<Record<string, [unknown, string]>> = {
    sale: [SALE.encode({ sale: SaleN.fromJson(sale), activityId: 70 }), 'Boutique Fall · Tournée Thiès'],
    shop: [SHOP.encode(shop), 'Boutique Awa'],
    destock: [DESTOCK.encode({ activityId: 70, destock, products: [Product.fromJson({ id: 8, name: 'Savon' })] }), 'Tournée Thiès'],
    close_sale: [CLOSING.encode({ activityId: 70, workflow: 57 }), 'Tournée Thiès'],
    invoice: [DEPOSIT.encode({ activityId: 70, invoice: deposit }), 'Tournée Thiès'],
  }

  it.each(OUTBOX_KINDS.map((kind) => [kind.kind, kind] as const))('%s: what it stores reads back as itself, and says what it concerns', (name, kind) => {
    expect(made[name], `a case for the kind "${name}"`).toBeDefined()
    const [payload, subject] = made[name]
    // Through the store's structured copy, as IndexedDB keeps it.
    const entry: KeptEntry = keptEntry(row(name, structuredClone(payload)))
    expect(entry.kind).toBe(name)
    expect(kindOf(entry)).toBe(kind)
    expect(entry.payload).toMatchObject(payload as object)
    expect(kind.title).not.toBe('')
    expect(kind.subject(entry, names)).toBe(subject)
    // Another kind's entry is never taken for this one's.
    for (const other of OUTBOX_KINDS) if (other !== kind) expect(other.owns(entry)).toBe(false)
  })

  it('an entry it cannot read keeps its stored kind, and no kind claims it', () => {
    const entry = keptEntry(row('sale', { workflow: 57 }))
    expect(entry).toMatchObject({ kind: 'unreadable', storedKind: 'sale' })
    expect(kindOf(entry)).toBeNull()
  })
})
