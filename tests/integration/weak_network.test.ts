import { rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../../backoffice/src/seed'
import { MAX_PHOTO_BYTES } from '../../backoffice/src/media'
import { startBackoffice, TIME_LIMITS } from '../../backoffice/src/server'
import { Client, destockParts, invoiceParts, multipartBody, photo, type Part, type Reply } from '../../backoffice/src/test_support'
import { newIdempotencyKey } from '../../src/controller/idempotency_key'
import { AdminApi, ADMIN_TOKEN, queryDb, startFreshBackoffice, type Backoffice } from './support'

/**
 * What a phone on a weak network sends: an upload that breaks off half-way, or one that stops and
 * stays silent. Neither is an answer to keep under its `Idempotency-Key`: the whole resend of the
 * same intent is recorded once, and answered at once.
 */

let backoffice: Backoffice
let admin: AdminApi
let agent: Client

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  admin = new AdminApi(backoffice)
  agent = await new Client(backoffice.bo.url).signIn(backoffice.bo.agent.username, backoffice.bo.agent.password)
})
afterAll(() => backoffice.close())

function count(sql: string, ...params: unknown[]): number {
  return queryDb<{ n: number }>(backoffice, sql, ...params)[0].n
}

/** An upload written by hand on a socket, so that it can stop wherever a network drops it. */
function partialUpload(origin: string, path: string, token: string, key: string, parts: Part[], sentBytes: (total: number) => number): { socket: Socket; closed: Promise<string> } {
  const { body, contentType } = multipartBody(parts)
  const url = new URL(origin)
  const socket = connect(Number(url.port), url.hostname)
  const head = [
    `POST ${path} HTTP/1.1`,
    `Host: ${url.host}`,
    `Authorization: Token ${token}`,
    `Idempotency-Key: ${key}`,
    `Content-Type: ${contentType}`,
    `Content-Length: ${body.length}`,
    '',
    '',
  ].join('\r\n')
  socket.write(head)
  socket.write(body.subarray(0, sentBytes(body.length)))
  let answer = ''
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
  socket.on('error', () => undefined)
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)))
  return { socket, closed }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The three uploads of the app, each with a fresh activity where it needs one, and how to count what it recorded. */
const uploads: Array<[string, string, () => Promise<{ parts: Part[]; recorded: () => number }>]> = [
  [
    'a new shop',
    '/api/customers/',
    async () => {
      const name = `Boutique coupée ${newIdempotencyKey()}`
      const parts: Part[] = [
        { name: 'name', value: name },
        { name: 'location', value: '[-17.4368, 14.6736]' },
        { name: 'phone', value: '+221770009988' },
        { name: 'image', filename: 'shop_front.jpg', bytes: photo('shop_front.jpg') },
      ]
      return { parts, recorded: () => count('SELECT COUNT(*) AS n FROM customers WHERE name = ?', name) }
    },
  ],
  [
    'a destock',
    '/api/destokage/',
    async () => {
      const { workflowId } = await admin.createActivity({ statut: 'planified', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
      const parts = destockParts(workflowId, [{ id: null, quantity: 10, price: '15500.0', discount: null, product: 1 }])
      return { parts, recorded: () => count('SELECT COUNT(*) AS n FROM destockages WHERE workflow_id = ?', workflowId) }
    },
  ],
  [
    'a deposit',
    '/api/Invoice/',
    async () => {
      const { workflowId } = await admin.createActivity({ statut: 'vente_completed', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
      const parts = invoiceParts(workflowId, [], '32000.0')
      return { parts, recorded: () => count('SELECT COUNT(*) AS n FROM invoices WHERE workflow_id = ?', workflowId) }
    },
  ],
]

async function sendWhole(path: string, parts: Part[], key: string): Promise<Reply> {
  return agent.multipart('POST', path, parts, { 'Idempotency-Key': key })
}

describe('an upload cut in the middle', () => {
  it.each(uploads.flatMap(([what, path, make]) => [
    [what, 'half-way through the photo', path, make, (total: number) => Math.floor(total / 2)],
    [what, 'just before the closing boundary', path, make, (total: number) => total - 10],
  ] as const))('%s, %s: the whole resend with its key is recorded once', async (_what, _where, path, make, cutAt) => {
    const { parts, recorded } = await make()
    const key = newIdempotencyKey()
    const cut = partialUpload(backoffice.bo.url, path, agent.token!, key, parts, cutAt)
    // The phone's network drops: the socket goes without the rest of the body.
    await pause(50)
    cut.socket.destroy()
    await cut.closed
    // The server has seen the body break off before the resend comes.
    await pause(100)
    expect(recorded()).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ?', key)).toBe(0)

    const whole = await sendWhole(path, parts, key)
    expect(whole.status).toBe(201)
    const again = await sendWhole(path, parts, key)
    expect([again.status, again.text]).toEqual([whole.status, whole.text])
    expect(recorded()).toBe(1)
  })
})

describe('an upload that stops and stays silent', () => {
  it.each(uploads)('%s: the resend with its key is answered at once and recorded once', async (_what, path, make) => {
    const { parts, recorded } = await make()
    const key = newIdempotencyKey()
    const stalled = partialUpload(backoffice.bo.url, path, agent.token!, key, parts, (total) => Math.floor(total / 2))
    await pause(100)
    const started = Date.now()
    const whole = await sendWhole(path, parts, key)
    expect(Date.now() - started).toBeLessThan(3000)
    expect(whole.status).toBe(201)
    expect(recorded()).toBe(1)
    // The silent copy ends at last: it records nothing more, and the key keeps its answer.
    stalled.socket.destroy()
    await stalled.closed
    await pause(100)
    const again = await sendWhole(path, parts, key)
    expect([again.status, again.text]).toEqual([201, whole.text])
    expect(recorded()).toBe(1)
  })

  it('is dropped by the server once silent past its time limit, keeping nothing under its key', async () => {
    const dataDir = `${backoffice.dataDir}-short-limits`
    const bo = await startBackoffice({ port: 0, host: '127.0.0.1', dataDir, appDir: null, reset: true, settings: { adminToken: ADMIN_TOKEN }, timeLimits: { connectionTimeout: 400 } })
    try {
      const fatou = await new Client(bo.url).signIn(bo.settings.secondAgentUsername, bo.settings.secondAgentPassword)
      const name = `Boutique muette ${newIdempotencyKey()}`
      const parts: Part[] = [
        { name: 'name', value: name },
        { name: 'image', filename: 'shop_front.jpg', bytes: photo('shop_front.jpg') },
      ]
      const key = newIdempotencyKey()
      const started = Date.now()
      const stalled = partialUpload(bo.url, '/api/customers/', fatou.token!, key, parts, (total) => Math.floor(total / 2))
      await stalled.closed
      expect(Date.now() - started).toBeLessThan(3000)
      const whole = await fatou.multipart('POST', '/api/customers/', parts, { 'Idempotency-Key': key })
      expect(whole.status).toBe(201)
      const shops = (await fatou.get('/api/customers/')).json as Array<{ name: string }>
      expect(shops.filter((s) => s.name === name)).toHaveLength(1)
    } finally {
      await bo.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('an upload that is slow but keeps coming', () => {
  /** Writes the body a few bytes at a time, each piece well within the silence limit. */
  async function trickle(origin: string, token: string, key: string, parts: Part[], lastingMs: number): Promise<string> {
    const { body, contentType } = multipartBody(parts)
    const url = new URL(origin)
    const socket = connect(Number(url.port), url.hostname)
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    socket.on('error', () => undefined)
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.write(
      [`POST /api/customers/ HTTP/1.1`, `Host: ${url.host}`, `Authorization: Token ${token}`, `Idempotency-Key: ${key}`, `Content-Type: ${contentType}`, `Content-Length: ${body.length}`, 'Connection: close', '', ''].join('\r\n'),
    )
    const pieces = Math.ceil(lastingMs / 100)
    const size = Math.ceil(body.length / pieces)
    for (let at = 0; at < body.length; at += size) {
      if (socket.destroyed) break
      socket.write(body.subarray(at, at + size))
      await pause(100)
    }
    await Promise.race([closed, pause(5000)])
    socket.destroy()
    return answer
  }

  it('is recorded however long it takes, as long as it never falls silent past the limit', async () => {
    const dataDir = `${backoffice.dataDir}-slow-upload`
    const silence = 400
    const bo = await startBackoffice({ port: 0, host: '127.0.0.1', dataDir, appDir: null, reset: true, settings: { adminToken: ADMIN_TOKEN }, timeLimits: { connectionTimeout: silence } })
    try {
      const fatou = await new Client(bo.url).signIn(bo.settings.secondAgentUsername, bo.settings.secondAgentPassword)
      const name = `Boutique lente ${newIdempotencyKey()}`
      const parts: Part[] = [
        { name: 'name', value: name },
        { name: 'image', filename: 'shop_front.jpg', bytes: photo('shop_front.jpg') },
      ]
      const answer = await trickle(bo.url, fatou.token!, newIdempotencyKey(), parts, silence * 8)
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 201 Created')
      const shops = (await fatou.get('/api/customers/')).json as Array<{ name: string }>
      expect(shops.filter((s) => s.name === name)).toHaveLength(1)
    } finally {
      await bo.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['the largest photo accepted over a 2G link (8 KB/s)', MAX_PHOTO_BYTES, 8 * 1024],
    ['three phone photos of 1.5 MB over a weak 3G link (20 KB/s)', 3 * 1.5 * 1024 * 1024, 20 * 1024],
  ])('the limits the back office runs with let %s arrive', (_case, bytes, bytesPerSecond) => {
    // A request may take as long as its body keeps coming: only silence ends it.
    const lasting = (bytes / bytesPerSecond) * 1000
    const totalLimit = TIME_LIMITS.requestTimeout
    expect(totalLimit === 0 || totalLimit > lasting).toBe(true)
    expect(TIME_LIMITS.connectionTimeout).toBeGreaterThan(0)
  })
})
