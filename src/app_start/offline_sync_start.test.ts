import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { reply, startRecordingServer, type RecordingServer } from '../data/api/testing/recording_server'
import { TestPhone } from '../data/offline/testing/test_store'
import { ParticipationController } from '../controller/participation_controller'
import { ShopContactController } from '../controller/shop_contact_controller'
import { OfflineController } from '../controller/offline_controller'
import { activityJson, saleJson } from '../controller/testing/participation_fixtures'
import { fakePlatform } from '../platform/fake_platform'
import { MemorySettingsStore } from '../platform/settings_store'
import { init } from './get_di'
import { OutboxKey, OutboxSyncKey, startOfflineSync } from './offline_sync_start'

const Page = defineComponent({ template: '<div />' })

/**
 * The outbox started as the app starts it: the registry of `get_di`, then `startOfflineSync`,
 * with a real HTTP back office on loopback. What the controllers see of the outbox, and what the
 * sync sends, go through the wiring itself.
 */
describe('the outbox as the app wires it', () => {
  let server: RecordingServer
  let phone: TestPhone

  beforeEach(async () => {
    registry.reset()
    appNavigator.reset()
    appNavigator.setResolver(() => ({ component: Page }))
    appNavigator.initialise('/')
    phone = new TestPhone()
    server = await startRecordingServer()
  })
  afterEach(async () => {
    if (registry.isRegistered(OutboxSyncKey)) registry.find(OutboxSyncKey).stop()
    await new Promise((resolve) => setTimeout(resolve, 20))
    registry.reset()
    appNavigator.reset()
    await server.close()
    phone.close()
    vi.restoreAllMocks()
  })

  it('reads a kept sale back through the controller’s repository, sends nothing when the back office holds it, and shows the outbox to both controllers', async () => {
    const store = phone.openStore()
    const platform = fakePlatform()
    const front = `${await platform.files.documentsDirectory()}/outbox-front.jpg`
    await platform.files.writeFile(front, new Uint8Array([0xff, 0xd8, 1]))
    // A sale kept after its reply was lost: sale 81 was there before, 82 is like it and new.
    const sold = { total_amount: '100.0', customer: 41, product_lines: [{ quantity: 1, price: '100.0', product: 4 }], workflow: 57, activityId: 7 }
    await store.addToOutbox({ agent: 'moussa', kind: 'sale', payload: sold, idempotencyKey: 'k-lost', photo: null, createdAt: 0, mayHaveArrived: true, knownIds: [81] })
    await store.addToOutbox({
      agent: 'moussa',
      kind: 'shop',
      payload: { name: 'Boutique Fall', phone: '+221771112233', responsable: '', adresse: '', location: [-17.4, 14.7], customer_type: 'boutique' },
      idempotencyKey: 'k-shop',
      photo: front,
      createdAt: 0,
      mayHaveArrived: false,
      knownIds: null,
    })
    const recorded = { ...saleJson(82, 'Boutique 41', '100.00'), customer: { id: 41, name: 'Boutique 41' }, product_lines: [{ id: 1, quantity: 1, price: '100.00', discount: null, sale: 82, product: { id: 4, name: 'P4' } }] }
    const detail = activityJson({ id: 7, workflow: { id: 57, statut: 'vente_started', isDestocked: true, sales: [saleJson(81, 'Boutique 9', '5.00'), recorded] } })
    server.handler = (request, res) => {
      if (request.method === 'GET' && request.url === '/api/Activity/7/') return reply(res, 200, JSON.stringify(detail))
      if (request.method === 'GET' && request.url.startsWith('/api/customers/')) return reply(res, 200, '[]')
      if (request.method === 'GET' && request.url.startsWith('/api/Activity/')) return reply(res, 200, JSON.stringify({ count: 0, next: null, previous: null, results: [] }))
      // The shop goes after the sale (the reply's code does not matter here).
      reply(res, 201, '{}')
    }
    await init({ platform, store: new MemorySettingsStore({ velmo_token: 'tok', username: 'moussa' }), baseUrl: server.baseUrl, openOfflineStore: async () => store })
    await registry.loadDeferred()
    const participation = registry.find(ParticipationController)
    const shops = registry.find(ShopContactController)

    startOfflineSync(platform, async () => store)
    const outbox = registry.find(OutboxKey)
    await vi.waitFor(() => expect(registry.find(OfflineController).started.value?.outbox).toBe(outbox))
    // Both settled: the sale found recorded, the shop sent once.
    await vi.waitFor(async () => expect(await store.outboxOf('moussa')).toEqual([]), { timeout: 5_000 })

    // Read back from the back office itself, and never posted again.
    const asked = server.requests.map((r) => `${r.method} ${r.url}`)
    expect(asked).toContain('GET /api/Activity/7/')
    expect(asked).not.toContain('POST /api/Sale/')
    // The read-back went with the session's token, past the phone's kept copies.
    expect(server.requests.find((r) => r.url === '/api/Activity/7/')?.headers.authorization).toBe('Token tok')
    // The shop never left before: the register is read first (its known ids), then it goes once.
    expect(asked.filter((r) => r.startsWith('POST'))).toEqual(['POST /api/customers/'])
    expect(asked.indexOf('GET /api/customers/')).toBeLessThan(asked.indexOf('POST /api/customers/'))
    // Taken, the register is read again through its kind: the upload's reply carries no record of the shop.
    await vi.waitFor(() => {
      const after = server.requests.map((r) => `${r.method} ${r.url}`)
      expect(after.slice(after.indexOf('POST /api/customers/')).some((r) => r.startsWith('GET /api/customers'))).toBe(true)
    })

    // What is kept from now on shows on the screens' controllers through the same outbox.
    server.handler = () => undefined
    await outbox.enqueue({ kind: 'shop', payload: { name: 'Boutique Diop', phone: '+221770000000', location: [-17.4, 14.7] } })
    expect(shops.waitingShops.value.map((w) => w.shop.name)).toEqual(['Boutique Diop'])
    expect(participation.waitingSales.value).toEqual([])
  })
})
