import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../../backoffice/src/seed'
import { DATABASE_FILE } from '../../backoffice/src/server'
import { ADMIN_TOKEN, Client, destockParts, obj, saleBody } from '../../backoffice/src/test_support'
import { newIdempotencyKey } from '../../src/controller/idempotency_key'
import { ChildBackoffice } from './child_backoffice'

/**
 * The back office killed (SIGKILL: no handler runs, as when the machine or the kernel ends it)
 * while both agents' phones send keyed sales, several times over, then every key sent again as
 * the phones' outboxes do: each sale is recorded once, and the database is whole.
 */

const KILLS = 5
/** Sales each agent keeps on the wire at once. */
const IN_FLIGHT = 4
/** At most this many new sales per agent between two kills, so the test stays bounded. */
const NEW_SALES_PER_ROUND = 60

const dataDir = mkdtempSync(join(tmpdir(), 'crm-crash-'))
let server: ChildBackoffice | null = null

afterAll(async () => {
  await server?.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Phone {
  client: Client
  workflowId: number
  /** Every key this phone has sent, with the price that tells its sale apart. */
  sent: Map<string, number>
  /** The keys that got no answer: the outbox sends them again first. */
  unanswered: string[]
}

/** A sale of one unit at a price of its own, so that each recorded sale names its key. */
async function sell(url: string, phone: Phone, key: string): Promise<number | null> {
  const price = phone.sent.get(key)!
  try {
    const response = await fetch(`${url}/api/Sale/`, {
      method: 'POST',
      headers: { Authorization: `Token ${phone.client.token}`, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(saleBody(phone.workflowId, [{ product: 1, quantity: 1, price: `${price}.0` }])),
      signal: AbortSignal.timeout(5000),
    })
    await response.text()
    return response.status
  } catch {
    return null
  }
}

/** Sends the phone's unanswered sales, then new ones, a few at a time, until the server goes. */
async function pump(url: string, phone: Phone, serverGone: () => boolean, answered: () => void): Promise<void> {
  let fresh = 0
  const next = (): string | null => {
    const again = phone.unanswered.shift()
    if (again !== undefined) return again
    if (fresh >= NEW_SALES_PER_ROUND) return null
    fresh++
    const key = newIdempotencyKey()
    phone.sent.set(key, 1000 + phone.sent.size)
    return key
  }
  const lane = async (): Promise<void> => {
    for (let key = next(); key !== null; key = serverGone() ? null : next()) {
      const status = await sell(url, phone, key)
      if (status === null) phone.unanswered.push(key)
      else {
        expect(status, `sale ${key}`).toBe(201)
        answered()
      }
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
}

async function preparePhone(url: string, username: string, password: string): Promise<Phone> {
  const client = await new Client(url).signIn(username, password)
  const admin = new Client(url, ADMIN_TOKEN)
  const created = await admin.postJson('/admin/api/activities/', { statut: 'planified', username, wholesaler_ids: [SEED_IDS.wholesalers.sandaga] })
  const workflowId = (obj(created.json).workflow as { id: number }).id
  const destock = await client.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ id: null, quantity: 100000, price: '100.0', discount: null, product: 1 }]))
  expect(destock.status).toBe(201)
  return { client, workflowId, sent: new Map(), unanswered: [] }
}

describe('the back office killed during keyed sales', () => {
  it('records each sale once when every key is sent again, and keeps its database whole', { timeout: 60_000 }, async () => {
    const first = await ChildBackoffice.start(dataDir, { reset: true })
    server = first
    const phones = [await preparePhone(first.url, 'agent', 'agent1234'), await preparePhone(first.url, 'fatou', 'fatou1234')]

    for (let kill = 0; kill < KILLS; kill++) {
      const running = kill === 0 ? first : await ChildBackoffice.start(dataDir)
      server = running
      let gone = false
      // Killed while sales are on the wire, a little further into them each time: the lanes
      // still have sales to send then, so some are always in flight.
      const killAfter = 12 + kill * 6
      let answers = 0
      let enoughAnswered: () => void = () => undefined
      const killTime = new Promise<void>((resolve) => (enoughAnswered = resolve))
      const pumps = phones.map((phone) =>
        pump(running.url, phone, () => gone, () => {
          if (++answers === killAfter) enoughAnswered()
        }),
      )
      await killTime
      gone = true
      await running.kill()
      server = null
      await Promise.all(pumps)
    }
    const unanswered = phones.reduce((n, p) => n + p.unanswered.length, 0)
    expect(unanswered, 'sales left without an answer by the kills').toBeGreaterThan(0)

    // Back up: every key is sent again, answered and unanswered alike, and each is taken.
    const restarted = await ChildBackoffice.start(dataDir)
    server = restarted
    for (const phone of phones) {
      for (const key of phone.sent.keys()) expect(await sell(restarted.url, phone, key), `sale ${key} sent again`).toBe(201)
    }
    await restarted.stop()
    server = null

    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      for (const phone of phones) {
        const sales = db.prepare('SELECT total_cents AS cents, COUNT(*) AS n FROM sales WHERE workflow_id = ? GROUP BY total_cents').all(phone.workflowId) as Array<{ cents: number; n: number }>
        expect(sales.filter((s) => s.n > 1), 'keys recorded twice').toEqual([])
        expect(sales.map((s) => s.cents / 100).sort((a, b) => a - b)).toEqual([...phone.sent.values()].sort((a, b) => a - b))
      }
    } finally {
      db.close()
    }
  })
})
