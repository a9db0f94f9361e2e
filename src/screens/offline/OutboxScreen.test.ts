// @vitest-environment happy-dom
import { HELD_REASON } from '../../controller/offline_texts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { OfflineController } from '../../controller/offline_controller'
import type { ResponseRecord } from '../../data/api/api_client'
import { OfflineStatus } from '../../data/offline/offline_status'
import { Outbox } from '../../data/offline/outbox'
import { keptEntry } from '../../controller/outbox_kinds'
import { OutboxSync } from '../../data/offline/outbox_sync'
import type { ReadThroughCache } from '../../data/offline/read_through_cache'
import { TestPhone } from '../../data/offline/testing/test_store'
import { MemorySettingsStore } from '../../platform/settings_store'
import OutboxScreen from './OutboxScreen.vue'

const Stub = defineComponent({ name: 'RouteStub', render: () => null })
const REFUSED: ResponseRecord = { statusCode: 400, statusText: 'Bad Request', body: { detail: 'Quantité restante insuffisante' } }
const UNANSWERED: ResponseRecord = { statusCode: 1, statusText: 'La connexion au serveur API a échoué en raison', body: null }

let phone: TestPhone
let restoreSink: (line: string) => void

/** The outbox of a signed-in agent over a store of its own, with the sale sender answering `reply`. */
function agentOutbox(reply: () => ResponseRecord) {
  const settings = new MemorySettingsStore({ velmo_token: 'tok', username: 'moussa' })
  const kept = phone.openStore()
  let keys = 0
  const outbox = new Outbox({ decode: keptEntry, settings, openStore: async () => kept, newKey: () => `k${++keys}`, now: () => new Date(2026, 11, 20, 9, 7).getTime() })
  const sync = new OutboxSync({ outbox })
  const sent: string[] = []
  for (const kind of ['sale', 'shop']) sync.registerSender(kind, async (entry) => (sent.push(entry.idempotencyKey), reply()))
  // Started as the app starts it: a new entry, or one sent again, goes at once.
  void sync.start({ onConnectivity: () => () => undefined, onResume: () => () => undefined })
  registry.put(OfflineController, new OfflineController({ status: new OfflineStatus(), cache: {} as ReadThroughCache }), { permanent: true }).attachOutbox(outbox, sync)
  return { outbox, sync, kept, sent }
}

/** Each entry's texts, one after the other. */
const items = (screen: VueWrapper) =>
  screen
    .findAll('.outbox-item')
    .map((item) => [...item.element.querySelectorAll('.outbox-item-head > span, p, .outbox-item-state > span, button')].filter((e) => e.children.length === 0).map((e) => e.textContent?.trim()).join(' | '))
const button = (where: VueWrapper | ReturnType<VueWrapper['find']>, text: string) => where.findAll('button').find((b) => b.text() === text)

beforeEach(() => {
  restoreSink = setLogSink(() => undefined)
  phone = new TestPhone()
  registry.reset()
  appNavigator.setResolver(() => ({ component: Stub }))
  appNavigator.initialise('/outbox')
})
enableAutoUnmount(afterEach)
afterEach(() => {
  setLogSink(restoreSink)
  appNavigator.reset()
  phone.close()
  document.body.innerHTML = ''
})

/** A sale as the app keeps it: a buyer, a line and its workflow. */
const SALE = { total_amount: '1500.0', customer: 9, product_lines: [{ quantity: 2, price: '750.0', product: 8 }], workflow: 57 }

describe('OutboxScreen', () => {
  it('lists what waits and what was refused, oldest first; a refused one is removed only after "Oui"', async () => {
    let reply = REFUSED
    const { outbox, sync, kept } = agentOutbox(() => reply)
    await outbox.enqueue({ kind: 'sale', payload: SALE })
    await sync.syncNow()
    reply = UNANSWERED
    await outbox.enqueue({ kind: 'shop', payload: { name: 'Boutique Ndiaye', location: [-17.45, 14.69] } })
    await sync.syncNow()
    const screen = mount(OutboxScreen)
    await flushPromises()
    expect(items(screen)).toEqual([
      'Vente | 20/12 à 09:07 | Non envoyée | Quantité restante insuffisante | Renvoyer | Supprimer',
      "Nouvelle boutique | 20/12 à 09:07 | Boutique Ndiaye | En attente d'envoi",
    ])

    const refused = screen.findAll('.outbox-item')[0]
    await button(refused, 'Supprimer')?.trigger('click')
    const dialog = appNavigator.top!
    expect(dialog.kind).toBe('dialog')
    const asked = mount(() => h(dialog.component, { ...dialog.props, entryId: dialog.id }), { attachTo: document.body })
    await button(asked, 'Non')?.trigger('click')
    await flushPromises()
    expect(items(screen)).toHaveLength(2)

    await button(refused, 'Supprimer')?.trigger('click')
    const again = appNavigator.top!
    const askedAgain = mount(() => h(again.component, { ...again.props, entryId: again.id }), { attachTo: document.body })
    await button(askedAgain, 'Oui')?.trigger('click')
    await vi.waitFor(async () => expect((await kept.outboxOf('moussa')).map((e) => e.kind)).toEqual(['shop']))
    expect(items(screen)).toHaveLength(1)
    expect(appNavigator.top?.kind).toBe('page')
  })

  it('sends now on demand, sends one the back office refused again under a new key, and says when nothing waits', async () => {
    let reply = UNANSWERED
    const { outbox, sync, sent } = agentOutbox(() => reply)
    await outbox.enqueue({ kind: 'sale', payload: SALE })
    await sync.syncNow()
    const screen = mount(OutboxScreen)
    await flushPromises()

    reply = REFUSED
    await button(screen, 'Envoyer maintenant')?.trigger('click')
    await vi.waitFor(() => expect(screen.text()).toContain('Non envoyée'))
    expect(button(screen, 'Envoyer maintenant')).toBeUndefined()

    reply = { statusCode: 201, statusText: 'Created', body: {} }
    await button(screen, 'Renvoyer')?.trigger('click')
    await vi.waitFor(() => expect(screen.text()).toContain('Rien à envoyer'))
    // The back office answers a key it refused with the same refusal: a new key is a new request.
    expect(sent).toEqual(['k1', 'k1', 'k2'])
    expect(screen.find('[aria-label="À envoyer"]').exists()).toBe(false)
  })

  it('sends one held back on the phone again with its own key, since its first try may have been recorded', async () => {
    let reply: ResponseRecord = { statusCode: 409, statusText: 'Conflict', body: { detail: HELD_REASON } }
    const { outbox, sync, sent } = agentOutbox(() => reply)
    await outbox.enqueue({ kind: 'sale', payload: SALE, idempotencyKey: 'first-try' })
    await sync.syncNow()
    const screen = mount(OutboxScreen)
    await flushPromises()
    expect(screen.text()).toContain(HELD_REASON)

    reply = { statusCode: 201, statusText: 'Created', body: {} }
    await button(screen, 'Renvoyer')?.trigger('click')
    await vi.waitFor(() => expect(screen.text()).toContain('Rien à envoyer'))
    expect(sent).toEqual(['first-try', 'first-try'])
  })
})
