import Database from 'better-sqlite3'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptsGzip } from './reply_cache'
import { Client, startTestBackoffice, type TestBackoffice } from './test_support'

let t: TestBackoffice
let agent: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  agent = await new Client(t.bo.url).signIn('agent', t.bo.agent.password)
})
afterAll(() => t.close())

const names = async (): Promise<string[]> => ((await agent.get('/api/customers/')).json as Array<{ name: string }>).map((c) => c.name)

describe('replies kept while the data stands', () => {
  it('a shop renamed through the API shows in the next list', async () => {
    const before = await names()
    const [first] = (await agent.get('/api/customers/')).json as Array<{ id: number; name: string }>
    const renamed = await agent.multipart('PUT', `/api/customers/${first.id}/`, [
      { name: 'name', value: 'Boutique renommée par le test' },
      { name: 'phone', value: '+221770009999' },
    ])
    expect(renamed.status).toBe(200)
    const after = await names()
    expect(after).toContain('Boutique renommée par le test')
    expect(after).not.toEqual(before)
  })

  it('a change committed by another connection to the database (the command line) shows in the next list and detail', async () => {
    const list = (await agent.get('/api/Activity/')).json as { results: Array<{ id: number; title: string }> }
    const { id } = list.results[0]
    await agent.get(`/api/Activity/${id}/`)
    const other = new Database(join(t.dataDir, 'backoffice.sqlite'))
    try {
      other.prepare("UPDATE customers SET name = 'Renommée ailleurs' WHERE id = (SELECT MIN(id) FROM customers WHERE deleted_at IS NULL AND customer_type = 'boutique')").run()
      other.prepare("UPDATE activities SET title = 'Titre changé ailleurs' WHERE id = ?").run(id)
    } finally {
      other.close()
    }
    expect(await names()).toContain('Renommée ailleurs')
    expect(((await agent.get(`/api/Activity/${id}/`)).json as { title: string }).title).toBe('Titre changé ailleurs')
    const again = (await agent.get('/api/Activity/')).json as { results: Array<{ id: number; title: string }> }
    expect(again.results.find((a) => a.id === id)?.title).toBe('Titre changé ailleurs')
  })

  it('sends the same JSON compressed to a client that takes gzip and plain to one that does not', async () => {
    const plain = await fetch(`${t.bo.url}/api/customers/`, { headers: { Authorization: `Token ${agent.token}`, 'Accept-Encoding': 'identity' } })
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(plain.headers.get('content-type')).toBe('application/json')
    const text = await plain.text()
    // Node's fetch would inflate the reply itself: read the bytes through a raw request.
    const { request } = await import('node:http')
    const raw = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request(`${t.bo.url}/api/customers/`, { headers: { Authorization: `Token ${agent.token}`, 'Accept-Encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(raw.encoding).toBe('gzip')
    expect(gunzipSync(raw.body).toString('utf8')).toBe(text)
  })

  it('an activity of another agent is still refused, and the refusal is not kept for the owner', async () => {
    const other = await new Client(t.bo.url).signIn(t.bo.settings.secondAgentUsername, t.bo.settings.secondAgentPassword)
    const mine = ((await agent.get('/api/Activity/')).json as { results: Array<{ id: number }> }).results[0].id
    expect((await other.get(`/api/Activity/${mine}/`)).status).toBe(404)
    expect((await agent.get(`/api/Activity/${mine}/`)).status).toBe(200)
  })

  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, taken) => {
    expect(acceptsGzip(header)).toBe(taken)
  })
})
