import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { KEY_LIFETIME_MS } from '../../backoffice/src/idempotency'
import { DATABASE_FILE } from '../../backoffice/src/server'
import { SEED_IDS } from '../../backoffice/src/seed'
import { Client, destockParts, invoiceParts, obj, saleBody, type Reply } from '../../backoffice/src/test_support'
import { newIdempotencyKey } from '../../src/controller/idempotency_key'
import { Customer } from '../../src/data/model/response/customer'
import { AdminApi, AppUnderTest, endApp, freshApp, photoFile, queryDb, startFreshBackoffice, type Backoffice } from './support'

/**
 * One record per intent, against the development back office: a recording request sent again with
 * the key of the first is answered with the first reply and records nothing more, for the agent
 * who sent it; without a key every request is recorded as before.
 */

let backoffice: Backoffice
let admin: AdminApi
let agent: Client
let fatou: Client

const RICE = 1

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  admin = new AdminApi(backoffice)
  agent = await new Client(backoffice.bo.url).signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
  fatou = await new Client(backoffice.bo.url).signIn('fatou', 'fatou1234')
})

afterAll(async () => {
  await backoffice.close()
})

beforeEach(() => void freshApp('/'))
afterEach(endApp)

const key = (value: string) => ({ 'Idempotency-Key': value })

function count(sql: string, ...params: unknown[]): number {
  return queryDb<{ n: number }>(backoffice, sql, ...params)[0].n
}

/** What the workflow holds: destocks, sales, deposits, and whether its sales are closed. */
function recorded(workflowId: number): { destocks: number; sales: number; deposits: number; closed: number } {
  return {
    destocks: count('SELECT COUNT(*) AS n FROM destockages WHERE workflow_id = ?', workflowId),
    sales: count('SELECT COUNT(*) AS n FROM sales WHERE workflow_id = ?', workflowId),
    deposits: count('SELECT COUNT(*) AS n FROM invoices WHERE workflow_id = ?', workflowId),
    closed: count('SELECT sale_closed AS n FROM workflows WHERE id = ?', workflowId),
  }
}

/** The same reply: status and body, byte for byte. */
function expectSameReply(again: Reply, first: Reply): void {
  expect(again.status).toBe(first.status)
  expect(again.text).toBe(first.text)
}

describe('a recording request sent again with its key', () => {
  it('answers the first reply and records nothing, for each move of the workflow', async () => {
    const { workflowId } = await admin.createActivity({ statut: 'planified', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
    const lines = [{ id: null, quantity: 10, price: '15500.0', discount: null, product: RICE }]
    const moves: Array<[string, (headers: Record<string, string>) => Promise<Reply>, number, ReturnType<typeof recorded>]> = [
      ['the destock', (h) => agent.multipart('POST', '/api/destokage/', destockParts(workflowId, lines), h), 201, { destocks: 1, sales: 0, deposits: 0, closed: 0 }],
      ['a sale', (h) => agent.postJson('/api/Sale/', saleBody(workflowId, [{ product: RICE, quantity: 2, price: '16000.0' }]), h), 201, { destocks: 1, sales: 1, deposits: 0, closed: 0 }],
      ['the closing', (h) => agent.get(`/api/closesale/${workflowId}/`, h), 200, { destocks: 1, sales: 1, deposits: 0, closed: 1 }],
      ['the deposit', (h) => agent.multipart('POST', '/api/Invoice/', invoiceParts(workflowId, [{ product: RICE, quantity: 8 }], '32000.0'), h), 201, { destocks: 1, sales: 1, deposits: 1, closed: 1 }],
    ]
    for (const [move, send, status, after] of moves) {
      const intent = newIdempotencyKey()
      const first = await send(key(intent))
      expect(first.status, move).toBe(status)
      expect(recorded(workflowId), move).toEqual(after)
      const again = await send(key(intent))
      expectSameReply(again, first)
      expect(recorded(workflowId), move).toEqual(after)
    }
    // Without its key the same request is a new one, which the back office judges afresh.
    expect((await moves[0][1]({})).status).toBe(400)
  })

  it('a shop created by the app, sent twice with its key, is one shop; another agent’s key of the same value is his own', async () => {
    const app = new AppUnderTest(backoffice.bo.url, { velmo_token: agent.token ?? '' })
    const intent = newIdempotencyKey()
    const shop = new Customer({ name: 'Boutique une seule fois', phone: '+221770001122', location: [-17.4368, 14.6736], image: photoFile('shop_front.jpg') })
    const first = await app.shopRepo.createShop(shop, { idempotencyKey: intent })
    const again = await app.shopRepo.createShop(shop, { idempotencyKey: intent })
    expect(first.statusCode).toBe(201)
    expect(again.statusCode).toBe(first.statusCode)
    expect(count("SELECT COUNT(*) AS n FROM customers WHERE name = 'Boutique une seule fois'")).toBe(1)

    const other = new AppUnderTest(backoffice.bo.url, { velmo_token: fatou.token ?? '' })
    const hers = await other.shopRepo.createShop(shop, { idempotencyKey: intent })
    expect(hers.statusCode).toBe(201)
    expect(count("SELECT COUNT(*) AS n FROM customers WHERE name = 'Boutique une seule fois'")).toBe(2)
  })

  it('without the header every request is recorded, as before', async () => {
    const { id, workflowId } = await admin.createActivity({ statut: 'destokage_completed', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
    const detail = obj((await agent.get(`/api/Activity/${id}/`)).json)
    const stock = obj(obj(detail.workflow).stockmobile) as { stock_mobile_product_lines: Array<{ product: { id: number } }> }
    const product = stock.stock_mobile_product_lines[0].product.id
    const sale = () => agent.postJson('/api/Sale/', saleBody(workflowId, [{ product, quantity: 1, price: '100.0' }]))
    expect([(await sale()).status, (await sale()).status]).toEqual([201, 201])
    expect(recorded(workflowId).sales).toBe(2)
  })

  it('switched off, the key is ignored as the production back office ignores it: each arrival is recorded', async () => {
    const { id, workflowId } = await admin.createActivity({ statut: 'destokage_completed', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
    const detail = obj((await agent.get(`/api/Activity/${id}/`)).json)
    const stock = obj(obj(detail.workflow).stockmobile) as { stock_mobile_product_lines: Array<{ product: { id: number } }> }
    const product = stock.stock_mobile_product_lines[0].product.id
    const intent = newIdempotencyKey()
    const sale = () => agent.postJson('/api/Sale/', saleBody(workflowId, [{ product, quantity: 1, price: '100.0' }]), key(intent))
    await admin.honourIdempotencyKeys(false)
    try {
      expect([(await sale()).status, (await sale()).status]).toEqual([201, 201])
      expect(recorded(workflowId).sales).toBe(2)
    } finally {
      await admin.honourIdempotencyKeys(true)
    }
    expect((await sale()).status).toBe(201)
    expect((await sale()).status).toBe(201)
    expect(recorded(workflowId).sales).toBe(3)
  })

  it('a refusal is answered again, even once the request would be taken', async () => {
    const { workflowId } = await admin.createActivity({ statut: 'planified', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
    const intent = newIdempotencyKey()
    const sale = () => agent.postJson('/api/Sale/', saleBody(workflowId, [{ product: RICE, quantity: 1, price: '100.0' }]), key(intent))
    const refused = await sale()
    expect(refused.status).toBe(400)
    const lines = [{ id: null, quantity: 10, price: '15500.0', discount: null, product: RICE }]
    expect((await agent.multipart('POST', '/api/destokage/', destockParts(workflowId, lines))).status).toBe(201)
    expectSameReply(await sale(), refused)
    expect(recorded(workflowId).sales).toBe(0)
  })

  it('a key used for another request, or an empty one, is refused; a day-old key is forgotten', async () => {
    const intent = newIdempotencyKey()
    const shop = (headers: Record<string, string>) =>
      agent.multipart('POST', '/api/customers/', [
        { name: 'name', value: 'Boutique du lendemain' },
        { name: 'location', value: '[-17.4368, 14.6736]' },
        { name: 'phone', value: '+221770001133' },
      ], headers)
    expect((await shop(key(intent))).status).toBe(201)

    const elsewhere = await agent.get('/api/closesale/1/', key(intent))
    expect(elsewhere.status).toBe(422)
    expect(obj(elsewhere.json).message).toBe('Cette clé d’idempotence a déjà servi pour une autre requête')
    expect((await shop(key(''))).status).toBe(400)
    expect(count("SELECT COUNT(*) AS n FROM customers WHERE name = 'Boutique du lendemain'")).toBe(1)

    // A day later the key is forgotten: the same value is a request of its own.
    const db = new Database(join(backoffice.dataDir, DATABASE_FILE))
    try {
      db.prepare('UPDATE idempotency_keys SET created_ms = created_ms - ? WHERE key = ?').run(KEY_LIFETIME_MS, intent)
    } finally {
      db.close()
    }
    expect((await shop(key(intent))).status).toBe(201)
    expect(count("SELECT COUNT(*) AS n FROM customers WHERE name = 'Boutique du lendemain'")).toBe(2)
  })

  it('two requests with one key at the same moment record once and answer alike', async () => {
    const intent = newIdempotencyKey()
    const parts = [
      { name: 'name', value: 'Boutique du double envoi' },
      { name: 'location', value: '[-17.4368, 14.6736]' },
    ]
    const [one, two] = await Promise.all([agent.multipart('POST', '/api/customers/', parts, key(intent)), agent.multipart('POST', '/api/customers/', parts, key(intent))])
    expect(one.status).toBe(201)
    expectSameReply(two, one)
    expect(count("SELECT COUNT(*) AS n FROM customers WHERE name = 'Boutique du double envoi'")).toBe(1)
  })
})
