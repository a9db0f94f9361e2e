import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../../backoffice/src/seed'
import { ADMIN_TOKEN, Client, destockParts, obj, saleBody } from '../../backoffice/src/test_support'
import { runCli } from './child_backoffice'
import { queryDb, startFreshBackoffice, type Backoffice } from './support'

/**
 * The command line writes to the database of a running server (an activity created, a deposit
 * confirmed) while agents sell: a sale then waits for the other writer, it never fails.
 */

const CLIENTS = 4
const CLI_COMMANDS = 12
/** Commands of the command line running at once. */
const CLI_AT_ONCE = 3

let backoffice: Backoffice

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
})
afterAll(() => backoffice.close())

async function sellingClient(index: number): Promise<{ client: Client; workflowId: number }> {
  const [username, password] = index % 2 === 0 ? ['agent', 'agent1234'] : ['fatou', 'fatou1234']
  const client = await new Client(backoffice.bo.url).signIn(username, password)
  const created = await new Client(backoffice.bo.url, ADMIN_TOKEN).postJson('/admin/api/activities/', {
    statut: 'planified',
    username,
    wholesaler_ids: [SEED_IDS.wholesalers.sandaga],
  })
  const workflowId = (obj(created.json).workflow as { id: number }).id
  const destock = await client.multipart('POST', '/api/destokage/', destockParts(workflowId, [{ id: null, quantity: 100000, price: '100.0', discount: null, product: 1 }]))
  expect(destock.status).toBe(201)
  return { client, workflowId }
}

describe('the command line writing while agents sell', () => {
  it('makes the sales wait, never fail', { timeout: 60_000 }, async () => {
    const sellers = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => sellingClient(i)))
    const statuses = new Map<number, number>()
    let cliDone = false
    const selling = sellers.map(async ({ client, workflowId }) => {
      while (!cliDone) {
        const reply = await client.postJson('/api/Sale/', saleBody(workflowId, [{ product: 1, quantity: 1, price: '150.0' }]))
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1)
      }
    })
    const commands: Array<{ code: number | null; output: string }> = []
    for (let done = 0; done < CLI_COMMANDS; done += CLI_AT_ONCE) {
      const batch = Array.from({ length: CLI_AT_ONCE }, (_, i) =>
        runCli(['create-activity', '--data-dir', backoffice.dataDir, '--statut', 'vente_started', '--title', `Tournée en ligne de commande ${done + i}`]),
      )
      commands.push(...(await Promise.all(batch)))
    }
    cliDone = true
    await Promise.all(selling)

    expect(commands.filter((c) => c.code !== 0).map((c) => c.output)).toEqual([])
    const failed = [...statuses].filter(([status]) => status >= 500)
    expect(failed, 'sales answered 5xx').toEqual([])
    expect([...statuses.keys()]).toEqual([201])
    const recorded = queryDb<{ n: number }>(backoffice, `SELECT COUNT(*) AS n FROM sales WHERE workflow_id IN (${sellers.map(() => '?').join(',')})`, ...sellers.map((s) => s.workflowId))
    expect(recorded[0].n).toBe(statuses.get(201))
    expect(queryDb<{ n: number }>(backoffice, "SELECT COUNT(*) AS n FROM activities WHERE title LIKE 'Tournée en ligne de commande %'")[0].n).toBe(CLI_COMMANDS)
  })
})
