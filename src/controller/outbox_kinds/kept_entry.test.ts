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
import { closingPayload, depositPayload, destockPayload } from '../participation/waiting_actions'
import { shopPayload } from '../shop/kept_shops'
import { keptEntry, UNREADABLE_REASON } from '.'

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
    ['a destock keeps the names its form showed', row('destock', destockPayload(70, destock, [Product.fromJson({ id: 8, name: 'Savon' })])), { kind: 'destock', payload: { activityId: 70, workflow: 57, product_names: { '8': 'Savon' } } }],
    ['a destock of an earlier build, without names, still reads', row('destock', { activityId: 70, ...destock.toJson() }), { kind: 'destock', payload: { activityId: 70, workflow: 57 } }],
    ['a closing', row('close_sale', closingPayload(70, 57)), { kind: 'close_sale', payload: { activityId: 70, workflow: 57 } }],
    ['a deposit', row('invoice', depositPayload(70, deposit)), { kind: 'invoice', payload: { activityId: 70, workflow: 57, total_amount: '750.0' } }],
    ['a shop', row('shop', shopPayload(shop)), { kind: 'shop', payload: { name: 'Boutique Awa', location: [-17.45, 14.69] } }],
  ])('%s', (_name, stored, expected) => {
    const entry = keptEntry(stored)
    expect(entry).toMatchObject({ ...expected, state: 'pending', reason: null })
  })

  it.each<[string, OutboxEntry]>([
    ['a sale without its buyer', row('sale', { ...sale, customer: null })],
    ['a sale whose payload is gone', row('sale', null)],
    ['a destock without its workflow', row('destock', { activityId: 70, ...destock.toJson(), workflow: null })],
    ['a deposit made on an activity without a workflow', row('invoice', depositPayload(70, new Invoice({ returnLines: [], totalAmount: '0', workflow: undefined })))],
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
    await before.enqueue({ kind: 'close_sale', payload: closingPayload(71, 58) })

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
