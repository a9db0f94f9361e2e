import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackoffice, type RunningBackoffice } from './server'
import { Client, obj } from './test_support'

let bo: RunningBackoffice
let dir: string
let agent: Client

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crm-backoffice-server-'))
  const appDir = join(dir, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>CRM</title><div id="app"></div>')
  bo = await startBackoffice({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), appDir, reset: true })
  agent = await new Client(bo.url).signIn(bo.agent.username, bo.agent.password)
})
afterAll(async () => {
  await bo.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('one origin for the app and the API', () => {
  it('serves the built app at "/"', async () => {
    const response = await fetch(`${bo.url}/`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await response.text()).toContain('<div id="app">')
  })

  it.each([
    ['the Vite server on the loopback address', 'http://127.0.0.1:5173', true],
    ['the Vite server on localhost', 'http://localhost:5173', true],
    ['any other site', 'http://evil.example', false],
  ])('answers a CORS preflight from %s', async (_case, origin, allowed) => {
    const response = await fetch(`${bo.url}/api/Sale/`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
  })

  it.each([
    ['an unknown API path', '/api/unknown/', 404],
    ['a photo outside the media folder', '/media/..%2f..%2fbackoffice.sqlite', 403],
    ['a photo that does not exist', '/media/customers/none.jpg', 404],
  ])('answers %s with a JSON message, never a file it should not give', async (_case, path, status) => {
    const reply = await agent.get(path)
    expect(reply.status).toBe(status)
    expect(reply.contentType).toBe('application/json')
    expect(Object.keys(obj(reply.json))).toEqual(['message'])
  })

  it('refuses a JSON body over the size limit with 413 and a message', async () => {
    const reply = await agent.postJson('/api/Sale/', { filler: 'x'.repeat(2 * 1024 * 1024) })
    expect(reply.status).toBe(413)
    expect(obj(reply.json).message).toEqual(expect.any(String))
  })

  it.each([
    ['an empty JSON body', '', 'Corps JSON vide'],
    ['a JSON body that is not JSON', '{"workflow": ', 'Corps JSON invalide'],
  ])('refuses a POST with %s', async (_case, body, message) => {
    const reply = await agent.send('POST', '/api/Sale/', body, 'application/json')
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual({ message })
  })
})

describe('the activity list', () => {
  it('pages with count, next and previous, keeping the filters in the links', async () => {
    const first = obj((await agent.get('/api/Activity/search?recurring=false&parent=false&assigned_to.username=agent&page_size=3')).json)
    expect(first).toMatchObject({ count: 8, previous: null })
    expect((first.results as unknown[]).length).toBe(3)
    const next = new URL(first.next as string)
    expect(next.pathname).toBe('/api/Activity/search')
    expect(Object.fromEntries(next.searchParams)).toEqual({ recurring: 'false', parent: 'false', 'assigned_to.username': 'agent', page_size: '3', page: '2' })
    const second = obj((await agent.get(next.pathname + next.search)).json)
    expect(second.previous).toEqual(expect.stringContaining('page_size=3'))
    expect((second.results as Array<{ id: number }>).map((a) => a.id)).not.toContain((first.results as Array<{ id: number }>)[0].id)
  })

  it.each([
    ['a page past the end', 'page=99', 404],
    ['a page that is not a number', 'page=abc', 404],
    ['a boolean filter that is not a boolean', 'recurring=peut-etre', 400],
  ])('answers %s with a message', async (_case, query, status) => {
    const reply = await agent.get(`/api/Activity/search?${query}`)
    expect(reply.status).toBe(status)
    expect(Object.keys(obj(reply.json))).toEqual(['message'])
  })
})
