import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../../backoffice/src/seed'
import { AdminApi, AppUnderTest, endApp, freshApp, queryDb, startFreshBackoffice, type Backoffice } from './support'

/**
 * An agent with more activities than the back office puts on one page of its list: the app must
 * show all of them, following the list's `next` address page after page.
 */

let backoffice: Backoffice

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  const admin = new AdminApi(backoffice)
  // One page holds 100: enough new ones for the agent's list to need a second page.
  for (let i = 0; i < 101; i++) await admin.createActivity({ statut: 'planified', title: `Tournée ${i}` })
}, 60000)

afterAll(async () => {
  await backoffice.close()
})

beforeEach(() => {
  freshApp('/')
})

afterEach(endApp)

describe('a list longer than one page', () => {
  it('holds every activity of the agent, in the back office’s order', async () => {
    const app = new AppUnderTest(backoffice.bo.url)
    await app.signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
    const controller = await app.participationController()

    const expected = queryDb<{ id: number }>(backoffice, 'SELECT id FROM activities WHERE assigned_to = ? ORDER BY created DESC, id DESC', SEED_IDS.agentUserId).map((r) => r.id)
    expect(expected.length).toBeGreaterThan(100)
    expect(controller.activities.value.map((a) => a.id)).toEqual(expected)
  })
})
