import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db'
import { ApiError, badRequest } from './errors'
import { objectBody } from './http_support'
import { IdempotencyKeys, KEY_REUSED } from './idempotency'
import { SEED_IDS } from './seed'
import { DATABASE_FILE } from './server'
import { Client, obj, photo, saleBody, startTestBackoffice, type Part, type TestBackoffice } from './test_support'

const HOUR = 60 * 60 * 1000

/**
 * The guard alone, on a database of its own: one agent, a table of moves, a clock the test turns.
 * A move whose note is "refuse" is refused after it wrote, as a workflow move refused half-way.
 */
function guardedApp(): { app: FastifyInstance; db: Db; clock: { now: number }; moves: () => number; keys: () => number } {
  const db = openDatabase(':memory:')
  db.prepare("INSERT INTO users (id, username, name, password_hash) VALUES (1, 'awa', 'Awa', 'x')").run()
  db.exec('CREATE TABLE moves (id INTEGER PRIMARY KEY, note TEXT NOT NULL)')
  const clock = { now: 0 }
  const once = new IdempotencyKeys(db, () => clock.now)
  const app = Fastify({ routerOptions: { ignoreTrailingSlash: true } })
  app.decorateRequest('agent', null)
  app.addHook('onRequest', async (request) => {
    request.agent = { id: 1, username: 'awa', name: 'Awa' }
  })
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: error.message })
    return reply.code(500).send({ message: 'Erreur interne du serveur' })
  })
  const route = once.route({
    receive: async (request) => objectBody(request.body),
    record: (_request, body) => {
      const id = Number(db.prepare('INSERT INTO moves (note) VALUES (?)').run(String(body.note)).lastInsertRowid)
      if (body.note === 'refuse') throw badRequest('Mouvement refusé')
      return { status: 201, body: { id, note: String(body.note) } }
    },
  })
  app.post('/moves/', route)
  app.post('/other-moves/', route)
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  return { app, db, clock, moves: () => count('moves'), keys: () => count('idempotency_keys') }
}

describe('the key and its record', () => {
  let g: ReturnType<typeof guardedApp>
  beforeEach(() => {
    g = guardedApp()
  })
  afterEach(async () => {
    await g.app.close()
    g.db.close()
  })
  const post = (payload: unknown, key = 'k-1', url = '/moves/') =>
    g.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: { 'idempotency-key': key } })

  it('are written together: a key that cannot be stored leaves no record behind', async () => {
    g.db.exec("CREATE TRIGGER no_keys BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    expect((await post({ note: 'vente' })).statusCode).toBe(500)
    expect(g.moves()).toBe(0)
    g.db.exec('DROP TRIGGER no_keys')
    // Nothing was kept: the same key records its move now, once.
    expect((await post({ note: 'vente' })).statusCode).toBe(201)
    expect((await post({ note: 'vente' })).statusCode).toBe(201)
    expect(g.moves()).toBe(1)
  })

  it('a move refused half-way records nothing, and its refusal is the key’s answer', async () => {
    const first = await post({ note: 'refuse' })
    expect(first.statusCode).toBe(400)
    const again = await post({ note: 'refuse' })
    expect([again.statusCode, again.body]).toEqual([400, first.body])
    expect(g.moves()).toBe(0)
  })

  it.each([
    ['the same members in another order', { b: 2, note: 'vente' }, '/moves/', 201],
    ['the path without its trailing slash', { note: 'vente', b: 2 }, '/moves', 201],
    ['another value', { note: 'vente', b: 3 }, '/moves/', 422],
    ['a member more', { note: 'vente', b: 2, c: null }, '/moves/', 422],
    ['another path', { note: 'vente', b: 2 }, '/other-moves/', 422],
  ])('sent again with %s: %s', async (_case, payload, url, status) => {
    const first = await post({ note: 'vente', b: 2 })
    expect(first.statusCode).toBe(201)
    const again = await post(payload, 'k-1', url)
    expect(again.statusCode).toBe(status)
    if (status === 201) expect(again.body).toBe(first.body)
    else expect(again.json()).toEqual({ message: KEY_REUSED })
    expect(g.moves()).toBe(1)
    // The 422 is not the key's answer: the first request sent again still gets its reply.
    expect((await post({ note: 'vente', b: 2 })).body).toBe(first.body)
  })

  it('forgets day-old keys through the index on their time, at most once an hour', async () => {
    const plan = g.db.prepare('EXPLAIN QUERY PLAN DELETE FROM idempotency_keys WHERE created_ms <= ?').all(0) as Array<{ detail: string }>
    expect(plan.map((p) => p.detail).join(' ')).toContain('idempotency_keys_by_time')

    // [time of the request, its key, keys in the table after it]
    const steps: Array<[number, string, number]> = [
      [0.5 * HOUR, 'a', 1],
      [0.6 * HOUR, 'z', 2],
      [24 * HOUR, 'b', 3], // a clean-up is due, but "a" and "z" are not a day old yet
      [24.6 * HOUR, 'c', 4], // now they are, yet the next clean-up is not due before 25 h
      [24.7 * HOUR, 'a', 4], // a day-old key still in the table is forgotten all the same: a new intent
      [25.1 * HOUR, 'd', 4], // due: "z" goes, "a" was stored again at 24.7 h
    ]
    for (const [at, key, kept] of steps) {
      g.clock.now = at
      expect((await post({ note: key }, key)).statusCode).toBe(201)
      expect(g.keys(), `after ${key} at ${at / HOUR} h`).toBe(kept)
    }
    expect(g.moves()).toBe(steps.length)
  })
})

describe('a database whose keys were stored before bodies were compared', () => {
  it('gains the digest and the time index, and its keys still answer their own requests', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-old-keys-'))
    try {
      const file = join(dir, 'old.sqlite')
      const old = new Database(file)
      old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'agent');
        CREATE TABLE idempotency_keys (user_id INTEGER NOT NULL, key TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL, status INTEGER NOT NULL,
          body TEXT NOT NULL, created_ms INTEGER NOT NULL, PRIMARY KEY (user_id, key));
        INSERT INTO users VALUES (1, 'awa', 'Awa', 'x', 'agent');
        INSERT INTO idempotency_keys VALUES (1, 'ancienne', 'POST', '/moves/', 201, '{"id":7}', ${Date.now()});`)
      old.close()
      const db = openDatabase(file)
      const columns = (db.prepare('PRAGMA table_info(idempotency_keys)').all() as Array<{ name: string }>).map((c) => c.name)
      expect(columns).toContain('request_digest')
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idempotency_keys_by_time'").get()).toBeDefined()
      db.exec('CREATE TABLE moves (id INTEGER PRIMARY KEY, note TEXT NOT NULL)')
      const once = new IdempotencyKeys(db)
      const app = Fastify()
      app.decorateRequest('agent', null)
      app.addHook('onRequest', async (request) => {
        request.agent = { id: 1, username: 'awa', name: 'Awa' }
      })
      app.post('/moves/', once.route({ receive: async () => null, record: () => ({ status: 201, body: { id: 0 } }) }))
      // Kept without a digest: judged by its method and path, and answered as first.
      const again = await app.inject({ method: 'POST', url: '/moves/', headers: { 'idempotency-key': 'ancienne' } })
      expect([again.statusCode, again.body]).toEqual([201, '{"id":7}'])
      await app.close()
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the recording routes compare what arrived, not how it was framed', () => {
  let t: TestBackoffice
  let agent: Client
  beforeAll(async () => {
    t = await startTestBackoffice()
    agent = await new Client(t.bo.url).signIn(t.bo.agent.username, t.bo.agent.password)
  })
  afterAll(() => t.close())

  function count(sql: string, ...params: unknown[]): number {
    const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true })
    try {
      return (db.prepare(sql).get(...params) as { n: number }).n
    } finally {
      db.close()
    }
  }

  const shop = (name: string, file: string, bytes: Buffer): Part[] => [
    { name: 'name', value: name },
    { name: 'location', value: '[-17.4368, 14.6736]' },
    { name: 'image', filename: file, bytes },
  ]

  it.each([
    // The outbox sends the copy it kept under another file name, in a body with another boundary.
    ['the same shop under another file name and boundary', 'copie.jpg', photo('shop_front.jpg'), 201],
    ['another photo', 'shop_front.jpg', photo('destock_sheet.jpg'), 422],
  ])('a shop sent again with %s', async (_case, file, bytes, status) => {
    const name = `Boutique ${status} ${file}`
    const key = { 'Idempotency-Key': `shop-${status}-${file}` }
    const first = await agent.multipart('POST', '/api/customers/', shop(name, 'shop_front.jpg', photo('shop_front.jpg')), key)
    expect(first.status).toBe(201)
    const again = await agent.multipart('POST', '/api/customers/', shop(name, file, bytes), key)
    expect(again.status).toBe(status)
    if (status === 201) expect(again.text).toBe(first.text)
    else expect(obj(again.json).message).toBe(KEY_REUSED)
    expect(count('SELECT COUNT(*) AS n FROM customers WHERE name = ?', name)).toBe(1)
  })

  it('a sale sent again to the path without its trailing slash is the same request', async () => {
    const created = await new Client(t.bo.url, 'test-admin-token').postJson('/admin/api/activities/', {
      statut: 'destokage_completed',
      wholesaler_ids: [SEED_IDS.wholesalers.sandaga],
    })
    const workflowId = (obj(created.json).workflow as { id: number }).id
    const sale = saleBody(workflowId, [{ product: 1, quantity: 1, price: '100.0' }])
    const key = { 'Idempotency-Key': 'sale-slash' }
    const first = await agent.postJson('/api/Sale/', sale, key)
    expect(first.status).toBe(201)
    const again = await agent.postJson('/api/Sale', sale, key)
    expect([again.status, again.text]).toEqual([201, first.text])
    expect(count('SELECT COUNT(*) AS n FROM sales WHERE workflow_id = ?', workflowId)).toBe(1)
  })
})
