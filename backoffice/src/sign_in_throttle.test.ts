import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FAILURES_PER_ADDRESS, FAILURES_PER_USERNAME, SIGN_IN_WINDOW_MS } from './sign_in_throttle'
import { obj, startTestBackoffice, type Reply, type TestBackoffice } from './test_support'

let t: TestBackoffice

beforeEach(async () => {
  t = await startTestBackoffice()
})
afterEach(() => t.close())

const WRONG = 'Identifiant ou mot de passe incorrect'
const PAUSED = /^Trop de tentatives de connexion échouées : réessayez dans \d+ minutes?\.$/

async function signIn(username: string, password: string): Promise<Reply & { retryAfter: string | null }> {
  const response = await fetch(`${t.bo.url}/api/auth-token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const text = await response.text()
  return { status: response.status, contentType: response.headers.get('content-type'), text, json: JSON.parse(text), retryAfter: response.headers.get('retry-after') }
}

function expectPaused(reply: Reply & { retryAfter: string | null }): void {
  expect(reply.status).toBe(429)
  expect(String(obj(reply.json).message)).toMatch(PAUSED)
  expect(Number(reply.retryAfter)).toBeGreaterThan(0)
  expect(Number(reply.retryAfter)).toBeLessThanOrEqual(SIGN_IN_WINDOW_MS / 1000)
}

describe('failed sign-ins', () => {
  it('pause a user name after a few wrong passwords, its right password included; other agents go on', async () => {
    const { username, password } = t.bo.agent
    for (let i = 0; i < FAILURES_PER_USERNAME; i++) {
      const reply = await signIn(username, `essai-${i}`)
      expect([reply.status, obj(reply.json).message]).toEqual([400, WRONG])
    }
    // Paused before the password is checked: a right guess is not told apart from a wrong one.
    expectPaused(await signIn(username, password))
    expectPaused(await signIn(`  ${username} `, 'encore'))
    expect((await signIn(t.bo.settings.secondAgentUsername, t.bo.settings.secondAgentPassword)).status).toBe(200)
  })

  it('pause an address that tries many user names, whoever signs in from it', async () => {
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) expect((await signIn(`inconnu-${i}`, 'secret')).status).toBe(400)
    expectPaused(await signIn(t.bo.agent.username, t.bo.agent.password))
  })

  it('count only failures: an agent who signs in again and again is never held back', async () => {
    for (let i = 0; i < FAILURES_PER_USERNAME - 1; i++) expect((await signIn(t.bo.agent.username, 'faux')).status).toBe(400)
    for (let i = 0; i < FAILURES_PER_ADDRESS + 5; i++) expect((await signIn(t.bo.agent.username, t.bo.agent.password)).status).toBe(200)
    // The failures are still counted: one more is the last allowed, then the pause.
    expect((await signIn(t.bo.agent.username, 'faux')).status).toBe(400)
    expectPaused(await signIn(t.bo.agent.username, t.bo.agent.password))
  })

  it.each([
    ['one user name', (i: number) => ({ username: t.bo.agent.username, password: `essai-${i}` }), FAILURES_PER_USERNAME],
    ['many user names from one address', (i: number) => ({ username: `inconnu-${i}`, password: 'secret' }), FAILURES_PER_ADDRESS],
  ] as const)('hold against guesses sent all at once at %s: no more are checked than the pause allows', async (_case, guess, allowed) => {
    // Every guess is on the wire before any password check has ended.
    const replies = await Promise.all(Array.from({ length: allowed * 4 }, (_, i) => guess(i)).map((g) => signIn(g.username, g.password)))
    expect(replies.filter((r) => r.status === 400)).toHaveLength(allowed)
    for (const reply of replies.filter((r) => r.status !== 400)) expectPaused(reply)
    expectPaused(await signIn(t.bo.agent.username, t.bo.agent.password))
  })

  it('let the right password through among guesses at other names, and a paused name costs its address nothing', async () => {
    const other = t.bo.settings.secondAgentUsername
    for (let i = 0; i < FAILURES_PER_USERNAME; i++) expect((await signIn(other, `essai-${i}`)).status).toBe(400)
    // Knocking on a paused name checks no password: it is no failure of the address.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) expectPaused(await signIn(other, `encore-${i}`))
    const right = await Promise.all([signIn(t.bo.agent.username, t.bo.agent.password), signIn(t.bo.agent.username, t.bo.agent.password)])
    expect(right.map((r) => r.status)).toEqual([200, 200])
  })
})
