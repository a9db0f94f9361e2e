import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBanner } from './banner'
import { openDatabase } from './db'
import { DataInUseError, DATABASE_FILE, startBackoffice } from './server'
import { settingsFromEnv } from './settings'
import { SEED_IDS } from './seed'
import { WHOLESALER_ADMIN_ONLY } from './routes_api'
import { Client, multipartBody, obj, startTestBackoffice, type TestBackoffice } from './test_support'

let t: TestBackoffice
let agent: Client
let secondAgent: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  agent = await new Client(t.bo.url).signIn('agent', t.bo.agent.password)
  secondAgent = await new Client(t.bo.url).signIn(t.bo.settings.secondAgentUsername, t.bo.settings.secondAgentPassword)
})
afterAll(() => t.close())

function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

const edit = multipartBody([
  { name: 'name', value: 'Renommé' },
  { name: 'location', value: '[-17.40, 14.70]' },
  { name: 'phone', value: '770000000' },
])

describe('wholesalers are the administrator’s', () => {
  const sandaga = SEED_IDS.wholesalers.sandaga

  it.each([
    ['PUT', () => agent.send('PUT', `/api/customers/${sandaga}/`, edit.body, edit.contentType)],
    ['DELETE', () => agent.delete(`/api/customers/${sandaga}/`)],
    ['PUT by the second agent', () => secondAgent.send('PUT', `/api/customers/${sandaga}/`, edit.body, edit.contentType)],
    ['DELETE by the second agent', () => secondAgent.delete(`/api/customers/${sandaga}/`)],
  ])('refuses an agent’s %s with 403 and changes nothing', async (_case, call) => {
    const before = await agent.get(`/api/customers/${sandaga}/`)
    const reply = await call()
    expect(reply.status).toBe(403)
    expect(reply.json).toEqual({ message: WHOLESALER_ADMIN_ONLY })
    const after = await agent.get(`/api/customers/${sandaga}/`)
    expect(after.status).toBe(200)
    expect(after.text).toBe(before.text)
  })

  it('still lets an agent edit and delete a shop', async () => {
    const customers = (await agent.get('/api/customers/')).json as Array<{ id: number; customer_type: string }>
    const id = customers.find((c) => c.customer_type === 'boutique')!.id
    const put = await agent.send('PUT', `/api/customers/${id}/`, edit.body, edit.contentType)
    expect(put.status).toBe(200)
    expect(obj(put.json).name).toBe('Renommé')
    expect((await agent.delete(`/api/customers/${id}/`)).status).toBe(204)
  })
})

describe('device tokens', () => {
  it('keeps one row per agent and token, a missing token included', async () => {
    for (const token of [null, null, 'fcm-abc', null, 'fcm-abc']) {
      const reply = await agent.postJson('/api/register-device-token/', { token, device_type: 'android' })
      expect(reply.status).toBe(200)
    }
    await secondAgent.postJson('/api/register-device-token/', { token: null, device_type: 'android' })
    const stored = rows<{ user_id: number; token: string | null }>('SELECT user_id, token FROM devices ORDER BY user_id, token')
    expect(stored).toEqual([
      { user_id: 1, token: null },
      { user_id: 1, token: 'fcm-abc' },
      { user_id: 2, token: null },
    ])
  })

  it.each([
    ['an empty token', ''],
    ['a token of spaces', '   '],
  ])('refuses %s with 400 and stores nothing: it names no device', async (_case, token) => {
    const before = rows<{ id: number }>('SELECT id FROM devices')
    const reply = await agent.postJson('/api/register-device-token/', { token, device_type: 'android' })
    expect(reply.status).toBe(400)
    expect(obj(reply.json).message).toBe('Jeton de l’appareil invalide')
    expect(rows<{ id: number }>('SELECT id FROM devices')).toEqual(before)
  })

  it('folds the rows an earlier version piled up into one when the database opens', () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-devices-'))
    try {
      const file = join(dir, 'old.sqlite')
      const old = new Database(file)
      old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'agent');
        CREATE TABLE devices (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, token TEXT, device_type TEXT NOT NULL, updated TEXT NOT NULL, UNIQUE (user_id, token));
        INSERT INTO users VALUES (1, 'a', 'A', 'x', 'agent');
        INSERT INTO devices (user_id, token, device_type, updated) VALUES (1, NULL, 'android', 't1'), (1, NULL, 'android', 't2'), (1, 'tok', 'android', 't3');`)
      old.close()
      const db = openDatabase(file)
      expect(db.prepare('SELECT token, updated FROM devices ORDER BY id').all()).toEqual([
        { token: null, updated: 't2' },
        { token: 'tok', updated: 't3' },
      ])
      expect(() => db.prepare("INSERT INTO devices (user_id, token, device_type, updated) VALUES (1, NULL, 'android', 't4')").run()).toThrow(/UNIQUE/)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('methods and paths', () => {
  it.each([
    ['DELETE', '/api/products/', 'GET, HEAD, OPTIONS'],
    ['GET', '/api/Sale/', 'POST, OPTIONS'],
    ['POST', '/api/customers/12/', 'GET, PUT, DELETE, HEAD, OPTIONS'],
    ['PUT', '/api/customers/', 'GET, POST, HEAD, OPTIONS'],
    ['GET', '/api/auth-token', 'POST, OPTIONS'],
  ])('answers %s %s with 405 and the methods it takes', async (method, path, allow) => {
    const response = await fetch(t.bo.url + path, { method, headers: { Authorization: `Token ${agent.token}` } })
    expect(response.status).toBe(405)
    expect(response.headers.get('allow')).toBe(allow)
    expect(await response.json()).toEqual({ message: `Méthode « ${method} » non autorisée.` })
  })

  it('still answers 404 for a path no method takes', async () => {
    const response = await fetch(`${t.bo.url}/api/nothing-here/`, { method: 'POST' })
    expect(response.status).toBe(404)
    expect(response.headers.get('allow')).toBeNull()
  })

  it('serves the app’s icon at /favicon.ico', async () => {
    const response = await fetch(`${t.bo.url}/favicon.ico`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await response.arrayBuffer()).subarray(1, 4).toString('ascii')).toBe('PNG')
  })
})

describe('compression', () => {
  it('compresses a reply for a client that accepts it, and sends the same text', async () => {
    const plain = await agent.get('/api/Activity/', { 'Accept-Encoding': 'identity' })
    const response = await fetch(`${t.bo.url}/api/Activity/`, { headers: { Authorization: `Token ${agent.token}`, 'Accept-Encoding': 'gzip' } })
    expect(response.headers.get('content-encoding')).toBe('gzip')
    // fetch undoes the gzip: the same bytes arrive as without compression, with the same type.
    expect(await response.text()).toBe(plain.text)
    expect(response.headers.get('content-type')).toBe('application/json')
    expect(plain.contentType).toBe('application/json')
  })
})

describe('the start banner', () => {
  const facts = (env: NodeJS.ProcessEnv) => ({ url: 'http://127.0.0.1:8000', geocoderUrl: 'http://127.0.0.1:8000/geocoder/reverse', settings: settingsFromEnv(env) })

  it('shows the built-in demo password and administrator token, which the README gives', () => {
    const banner = startBanner(facts({}))
    expect(banner).toContain('password "agent1234"')
    expect(banner).toContain('Admin token ........ "dev-admin-token"')
  })

  it('masks a password and a token someone chose', () => {
    const banner = startBanner(facts({ BACKOFFICE_AGENT_PASSWORD: 'S3cret-pass', BACKOFFICE_ADMIN_TOKEN: 'prod-like-admin-token' }))
    expect(banner).not.toContain('S3cret-pass')
    expect(banner).not.toContain('prod-like-admin-token')
    expect(banner).toContain('password **** (set by BACKOFFICE_AGENT_PASSWORD)')
    expect(banner).toContain('Admin token ........ **** (set by BACKOFFICE_ADMIN_TOKEN)')
  })
})

describe('a reset while a server uses the data', () => {
  it('is refused, and the running server keeps its data', async () => {
    const reply = await agent.get('/api/products/')
    await expect(startBackoffice({ port: 0, host: '127.0.0.1', dataDir: t.dataDir, appDir: null, reset: true })).rejects.toBeInstanceOf(DataInUseError)
    const again = await agent.get('/api/products/')
    expect(again.status).toBe(200)
    expect(again.text).toBe(reply.text)
  })
})
