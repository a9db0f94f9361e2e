import { describe, expect, it } from 'vitest'
import type { OutboxEntry } from '../data/offline/offline_store'
import { shallowRef } from 'vue'
import { keptEntry, UNREADABLE_REASON, type KeptOutbox, type KeptOutboxSync } from './outbox_kinds'
import { OfflineStatus } from '../data/offline/offline_status'
import { OfflineController } from './offline_controller'
import { outboxEntryText, outboxList, waitingCountLabel, type OutboxNames } from './outbox_list'

const MADE_AT = new Date(2026, 11, 20, 9, 7).getTime()

function entry(kind: string, payload: unknown, refused: string | null = null, attempts = 0): OutboxEntry {
  return {
    id: 1,
    agent: 'moussa',
    kind,
    payload,
    idempotencyKey: 'k',
    photo: null,
    state: refused === null ? 'pending' : 'refused',
    reason: refused,
    createdAt: MADE_AT,
    attempts,
    mayHaveArrived: false,
    knownIds: null,
  }
}

const names: OutboxNames = {
  activityTitle: (id) => (id === 12 ? 'Tournée Thiès' : null),
  activityOfWorkflow: (id) => (id === 57 ? 'Tournée Thiès' : null),
  customerName: (id) => (id === 9 ? 'Boutique Fall' : null),
}

const SALE = { workflow: 57, customer: 9, total_amount: '2500.0', product_lines: [] }

describe('the text of an entry waiting to be sent', () => {
  it.each<[string, unknown, string, string | null, string]>([
    ['sale', SALE, 'Vente', 'Boutique Fall · Tournée Thiès', 'Non envoyée'],
    ['shop', { name: 'Boutique Ndiaye', phone: '+221770000000', location: [-17.4, 14.7] }, 'Nouvelle boutique', 'Boutique Ndiaye', 'Non envoyée'],
    ['destock', { activityId: 12, workflow: 57, destok_product_lines: [] }, 'Déstockage', 'Tournée Thiès', 'Non envoyé'],
    ['invoice', { activityId: 12, workflow: 57, total_amount: '0', return_product_lines: [] }, 'Versement', 'Tournée Thiès', 'Non envoyé'],
    ['close_sale', { activityId: 12, workflow: 57 }, 'Clôture des ventes', 'Tournée Thiès', 'Non envoyée'],
    // Named by its workflow alone.
    ['close_sale', { workflow: 57 }, 'Clôture des ventes', 'Tournée Thiès', 'Non envoyée'],
    ['sale', { ...SALE, customer: 10 }, 'Vente', 'Tournée Thiès', 'Non envoyée'],
  ])('%s %j: "%s", about %s, refused "%s"', (kind, payload, title, subject, refusedText) => {
    expect(outboxEntryText(keptEntry(entry(kind, payload)), names)).toEqual({ title, subject, madeAt: '20/12 à 09:07', state: "En attente d'envoi", reason: null, refused: false, tries: null })
    expect(outboxEntryText(keptEntry(entry(kind, payload, 'Stock insuffisant')), names)).toMatchObject({ state: refusedText, reason: 'Stock insuffisant', refused: true })
  })

  // What this build cannot read keeps its kind's title and what still reads of it, and waits for the agent.
  it.each<[string, unknown, string, string | null, string]>([
    ['sale', { workflow: 99, customer: 'nine' }, 'Vente', null, 'Non envoyée'],
    ['sale', { workflow: 57, customer: 9 }, 'Vente', 'Boutique Fall · Tournée Thiès', 'Non envoyée'],
    ['destock', { activityId: '12', name: '  ' }, 'Déstockage', null, 'Non envoyé'],
    ['invoice', 'not an object', 'Versement', null, 'Non envoyé'],
    ['close_sale', null, 'Clôture des ventes', null, 'Non envoyée'],
    ['shop', { name: 'Boutique Ndiaye' }, 'Nouvelle boutique', 'Boutique Ndiaye', 'Non envoyée'],
    ['transfer', { activityId: 12 }, 'Envoi', 'Tournée Thiès', 'Non envoyé'],
  ])('unreadable %s %j: "%s", about %s, "%s"', (kind, payload, title, subject, state) => {
    expect(outboxEntryText(keptEntry(entry(kind, payload)), names)).toEqual({ title, subject, madeAt: '20/12 à 09:07', state, reason: UNREADABLE_REASON, refused: true, tries: null })
  })

  it('says how often a waiting entry was tried once it seems stuck, never for a refused one', () => {
    expect([0, 2, 3, 11].map((n) => outboxEntryText(keptEntry(entry('sale', SALE, null, n))).tries)).toEqual([null, null, '3 essais sans réponse', '11 essais sans réponse'])
    expect(outboxEntryText(keptEntry(entry('sale', SALE, 'Stock insuffisant', 5))).tries).toBeNull()
  })

  it('names the count on the tab', () => {
    expect([1, 2, 12].map(waitingCountLabel)).toEqual(['1 envoi en attente', '2 envois en attente', '12 envois en attente'])
  })
})

describe('"Supprimer" in the list', () => {
  it('goes through the remover handed in with the outbox, so what was held behind the entry can go', async () => {
    const removed: number[] = []
    const held = keptEntry(entry('close_sale', { activityId: 12, workflow: 57 }, 'Stock insuffisant'))
    const outbox = { entries: shallowRef([held]), waitingCount: shallowRef(0), remove: async () => void removed.push(-1) }
    const controller = new OfflineController({ status: new OfflineStatus(), cache: { hasKeptReplies: async () => false } })
    controller.attachOutbox(outbox as unknown as KeptOutbox, {} as KeptOutboxSync, async (e) => void removed.push(e.id))
    await outboxList(controller).remove(held.id)
    await outboxList(controller).remove(99)
    expect(removed).toEqual([held.id])
  })
})
