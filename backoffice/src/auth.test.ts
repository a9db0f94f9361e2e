import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_IDS } from './seed'
import { ADMIN_TOKEN, Client, obj, startTestBackoffice, type TestBackoffice } from './test_support'

let t: TestBackoffice
let anonymous: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  anonymous = new Client(t.bo.url)
})
afterAll(() => t.close())

describe('sign-in', () => {
  it('answers the token, the user name and the display name of the demo agent', async () => {
    const reply = await anonymous.postJson('/api/auth-token/', { username: t.bo.agent.username, password: t.bo.agent.password })
    expect(reply.status).toBe(200)
    expect(reply.contentType).toBe('application/json')
    const body = obj(reply.json)
    expect(body).toMatchObject({ username: t.bo.agent.username, name: t.bo.agent.name })
    expect(body.token).toMatch(/^[0-9a-f]{40}$/)
    // The token opens the agent's endpoints.
    const agent = new Client(t.bo.url, body.token as string)
    expect((await agent.get('/api/products/')).status).toBe(200)
  })

  it.each([
    ['a wrong password', { username: 'agent', password: 'wrong-password' }],
    ['an unknown identifier', { username: 'nobody', password: 'agent1234' }],
    ['the identifier of one agent with the password of another', { username: 'agent', password: 'fatou1234' }],
    ['no password', { username: 'agent' }],
    ['a password that is not text', { username: 'agent', password: 1234 }],
  ])('refuses %s with the French reason', async (_case, body) => {
    const reply = await anonymous.postJson('/api/auth-token/', body)
    expect(reply.status).toBe(400)
    expect(reply.text).toBe('{"message":"Identifiant ou mot de passe incorrect"}')
  })

  it.each([
    ['malformed JSON', '{"username": "agent", "password": ', 'application/json', 400],
    ['a JSON array', '["agent", "agent1234"]', 'application/json', 400],
    ['a form instead of JSON', 'username=agent&password=agent1234', 'application/x-www-form-urlencoded', 415],
  ])('answers %s with a 4xx and a message', async (_case, body, type, status) => {
    const reply = await anonymous.send('POST', '/api/auth-token/', body, type)
    expect(reply.status).toBe(status)
    expect(Object.keys(obj(reply.json))).toEqual(['message'])
  })

  it('keeps neither the password nor the session token in the clear', async () => {
    const { token } = obj((await anonymous.postJson('/api/auth-token/', { username: 'agent', password: t.bo.agent.password })).json) as { token: string }
    const files = readdirSync(t.dataDir).filter((f) => f.startsWith('backoffice.sqlite'))
    const stored = files.map((f) => readFileSync(join(t.dataDir, f)).toString('latin1')).join('')
    expect(stored).not.toContain(t.bo.agent.password)
    expect(stored).not.toContain(token)
  })
})

describe('token authentication', () => {
  let valid: string
  beforeAll(async () => {
    valid = (await new Client(t.bo.url).signIn('agent', t.bo.agent.password)).token!
  })

  const protectedCalls: Array<[string, string, string | undefined]> = [
    ['GET', '/api/Activity/', undefined],
    ['GET', '/api/Activity/search?recurring=false&parent=false&assigned_to.username=agent', undefined],
    ['GET', `/api/Activity/${SEED_IDS.activities.planified}/`, undefined],
    ['GET', '/api/products/', undefined],
    ['GET', '/api/customers/', undefined],
    ['GET', '/api/stats/', undefined],
    ['POST', '/api/Sale/', '{}'],
    ['POST', '/api/register-device-token/', '{"token":null,"device_type":"android-fcm"}'],
    ['GET', `/api/closesale/${SEED_IDS.activities.vente_started}/`, undefined],
    ['DELETE', '/api/customers/7/', undefined],
  ]

  describe.each([
    ['no Authorization header', () => undefined],
    ['an unknown token', () => 'Token 0123456789abcdef0123456789abcdef01234567'],
    ['a valid token under another scheme', () => `Bearer ${valid}`],
    ['the administrator token', () => `Token ${ADMIN_TOKEN}`],
  ])('with %s', (_case, header) => {
    it.each(protectedCalls)('%s %s answers 401 and changes nothing', async (method, path, body) => {
      const authorization = header()
      const response = await fetch(t.bo.url + path, {
        method,
        headers: { ...(authorization ? { Authorization: authorization } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body,
      })
      expect(response.status).toBe(401)
      expect(response.headers.get('content-type')).toBe('application/json')
      expect(await response.text()).toBe('{"detail":"Informations d\'authentification non fournies."}')
    })
  })

  it('left the shop and the workflow untouched after the refused calls', async () => {
    const agent = new Client(t.bo.url, valid)
    expect((await agent.get('/api/customers/7/')).status).toBe(200)
    const activity = obj((await agent.get(`/api/Activity/${SEED_IDS.activities.vente_started}/`)).json)
    expect(obj(activity.workflow).statut).toBe('vente_started')
  })

  it('accepts the scheme word in any case, as REST token authentication does', async () => {
    expect((await new Client(t.bo.url).get('/api/products/', { Authorization: `token ${valid}` })).status).toBe(200)
  })

  it('answers the version check without a token', async () => {
    const reply = await anonymous.get('/api/check-version/android/')
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject({ minimum_version: expect.any(Number), version_code: expect.any(Number), update_url: expect.any(String) })
  })

  it('refuses an agent token on the administrator endpoints', async () => {
    const reply = await new Client(t.bo.url, valid).postJson(`/admin/api/workflows/${SEED_IDS.activities.versement_started}/confirm-deposit/`, {})
    expect(reply.status).toBe(401)
  })
})

describe("one agent's activities stay hidden from another", () => {
  it.each([
    ['a list filtered by the other agent’s name is empty', '/api/Activity/search?recurring=false&parent=false&assigned_to.username=agent', []],
    ['the unfiltered list holds only her own', '/api/Activity/', [SEED_IDS.activities.secondAgentPlanified]],
  ])('%s', async (_case, path, expected) => {
    const fatou = await new Client(t.bo.url).signIn('fatou', 'fatou1234')
    const list = obj((await fatou.get(path)).json) as { count: number; results: Array<{ id: number }> }
    expect(list.results.map((a) => a.id)).toEqual(expected)
    expect(list.count).toBe(expected.length)
  })

  it('answers 404 for the detail of, and a move on, another agent’s activity', async () => {
    const fatou = await new Client(t.bo.url).signIn('fatou', 'fatou1234')
    expect((await fatou.get(`/api/Activity/${SEED_IDS.activities.planified}/`)).status).toBe(404)
    expect((await fatou.get(`/api/closesale/${SEED_IDS.activities.vente_started}/`)).status).toBe(404)
  })
})
