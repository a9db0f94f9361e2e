import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FaultProxy } from './fault_proxy'

/**
 * Each fault as it looks on the wire: raw bytes read from a socket, so that a reset, a cut body
 * or a silence is seen as such, not as whatever an HTTP client makes of it.
 */

const REPLY = { name: 'Boutique Sérère', results: [1, 2, 3] }
const REPLY_TEXT = JSON.stringify(REPLY)

let upstream: Server
let upstreamUrl: string
const received: Array<{ method: string; url: string; body: string }> = []
/** The streams of events the upstream holds open, as the back office's push streams. */
const openStreams = new Set<ServerResponse>()

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res) => {
    if (req.url === '/api/dev-push/events/') {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write(': connected\n\n')
      openStreams.add(res)
      res.on('close', () => openStreams.delete(res))
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') })
      const status = req.method === 'POST' ? 201 : 200
      const body = Buffer.from(REPLY_TEXT, 'utf8')
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length })
      res.end(body)
    })
  })
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()))
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise<void>((r) => upstream.close(() => r()))
})

let proxy: FaultProxy
beforeAll(async () => {
  proxy = await FaultProxy.start(upstreamUrl)
})
afterAll(() => proxy.close())
afterEach(() => {
  proxy.clear().clearSeen()
  received.length = 0
})

interface Wire {
  /** Every byte the proxy sent before the connection ended or `waitMs` passed. */
  bytes: Buffer
  /** How it ended: reset, an orderly close, or still open after `waitMs`. */
  end: 'reset' | 'closed' | 'open'
}

/** Sends one HTTP/1.1 request on a fresh socket and records what comes back. */
function exchange(method: string, path: string, body = '', waitMs = 400): Promise<Wire> {
  const port = Number(new URL(proxy.url).port)
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let settled = false
    const finish = (end: Wire['end']): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      resolve({ bytes: Buffer.concat(chunks), end })
    }
    const timer = setTimeout(() => finish('open'), waitMs)
    socket.on('data', (c: Buffer) => {
      chunks.push(c)
      const text = Buffer.concat(chunks).toString('latin1')
      const head = text.indexOf('\r\n\r\n')
      const length = /content-length: (\d+)/i.exec(text)
      // A complete reply: the test need not wait for the connection to end.
      if (head >= 0 && length && Buffer.concat(chunks).length >= head + 4 + Number(length[1])) finish('closed')
    })
    socket.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNRESET' ? 'reset' : 'closed'))
    socket.on('end', () => finish('closed'))
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: ${new URL(proxy.url).host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  })
}

function parse(wire: Wire): { status: number; headers: Record<string, string>; body: Buffer } {
  const head = wire.bytes.indexOf('\r\n\r\n')
  const lines = wire.bytes.subarray(0, head).toString('latin1').split('\r\n')
  const headers: Record<string, string> = {}
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':')
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim()
  }
  return { status: Number(lines[0].split(' ')[1]), headers, body: wire.bytes.subarray(head + 4) }
}

describe('fault proxy', () => {
  it('passes through what no rule names, the request body and the reply unchanged', async () => {
    const wire = await exchange('POST', '/api/Sale/', '{"a":1}')
    const reply = parse(wire)
    expect(reply.status).toBe(201)
    expect(reply.body.toString('utf8')).toBe(REPLY_TEXT)
    expect(received).toEqual([{ method: 'POST', url: '/api/Sale/', body: '{"a":1}' }])
    expect(proxy.seen).toEqual([{ method: 'POST', url: '/api/Sale/', fault: null, forwarded: true, upstreamStatus: 201 }])
  })

  it('chooses the rule by method and path, "*" standing for one segment, for as many times as it is told', async () => {
    proxy.set({ method: 'get', path: '/api/Activity/*', fault: { kind: 'unauthorized' }, times: 1 })
    expect(parse(await exchange('POST', '/api/Activity/12/')).status).toBe(201)
    expect(parse(await exchange('GET', '/api/Activity/12/x/')).status).toBe(200)
    expect(parse(await exchange('GET', '/api/Activity/')).status).toBe(200)
    expect(parse(await exchange('GET', '/api/Activity/12?page=2')).status).toBe(401)
    expect(parse(await exchange('GET', '/api/Activity/12/')).status).toBe(200)
    expect(proxy.requests('GET', '/api/Activity/*').map((s) => [s.url, s.fault])).toEqual([
      ['/api/Activity/12?page=2', 'unauthorized'],
      ['/api/Activity/12/', null],
    ])
  })

  it('passes a stream of events through, and ends it at the back office as soon as the app has gone', async () => {
    const wire = await exchange('GET', '/api/dev-push/events/', '', 300)
    expect(wire.end).toBe('open')
    expect(wire.bytes.toString('latin1')).toContain(': connected')
    // The app's side is closed by now: the back office's side must follow at once.
    await expect.poll(() => openStreams.size, { timeout: 1000, interval: 20 }).toBe(0)
  })

  it('ends the streams still open at the back office when it closes', async () => {
    const own = await FaultProxy.start(upstreamUrl)
    const port = Number(new URL(own.url).port)
    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => undefined)
    socket.write(`GET /api/dev-push/events/ HTTP/1.1\r\nHost: ${new URL(own.url).host}\r\n\r\n`)
    await expect.poll(() => openStreams.size, { timeout: 1000, interval: 20 }).toBe(1)
    await own.close()
    await expect.poll(() => openStreams.size, { timeout: 1000, interval: 20 }).toBe(0)
    socket.destroy()
  })

  it('delays an exchange, then passes it through', async () => {
    proxy.set({ path: '/api/stats/', fault: { kind: 'delay', ms: 250 } })
    const started = Date.now()
    const reply = parse(await exchange('GET', '/api/stats/', '', 1000))
    expect(Date.now() - started).toBeGreaterThanOrEqual(240)
    expect(reply.body.toString('utf8')).toBe(REPLY_TEXT)
  })

  it('hangs: the connection stays open and silent, the back office hears nothing, until the rules are cleared', async () => {
    proxy.set({ path: '/api/stats/', fault: { kind: 'hang' } })
    const pending = exchange('GET', '/api/stats/', '', 2000)
    await new Promise((r) => setTimeout(r, 300))
    proxy.clear()
    const wire = await pending
    expect(wire.bytes.length).toBe(0)
    expect(wire.end).not.toBe('open')
    expect(received).toEqual([])

    proxy.set({ path: '/api/stats/', fault: { kind: 'hang' } })
    expect(await exchange('GET', '/api/stats/', '', 300)).toEqual({ bytes: Buffer.alloc(0), end: 'open' })
  })

  it('refuses: a reset before any byte of reply, and nothing reaches the back office', async () => {
    proxy.set({ method: 'POST', path: '/api/auth-token/', fault: { kind: 'refuse' } })
    const wire = await exchange('POST', '/api/auth-token/', '{"username":"a"}')
    expect(wire).toEqual({ bytes: Buffer.alloc(0), end: 'reset' })
    expect(received).toEqual([])
  })

  it('resets mid-reply: the status, the headers and part of the body announced, then a reset; the back office did its work', async () => {
    proxy.set({ path: '/api/destokage/', fault: { kind: 'reset' } })
    const wire = await exchange('POST', '/api/destokage/', '{"workflow":1}')
    expect(wire.end).toBe('reset')
    const reply = parse(wire)
    expect(reply.status).toBe(201)
    const announced = Number(reply.headers['content-length'])
    expect(announced).toBe(Buffer.byteLength(REPLY_TEXT))
    expect(reply.body.length).toBeGreaterThan(0)
    expect(reply.body.length).toBeLessThan(announced)
    expect(received).toHaveLength(1)
  })

  it.each([
    ['json', 'application/json', '{"detail":"A server error occurred."}'],
    ['html', 'text/html; charset=utf-8', '<h1>Server Error (500)</h1>'],
  ] as const)('answers 500 with a Django %s body in place of the back office', async (style, type, text) => {
    proxy.set({ path: '/api/customers/', fault: { kind: 'error500', style } })
    const reply = parse(await exchange('POST', '/api/customers/', '{}'))
    expect(reply.status).toBe(500)
    expect(reply.headers['content-type']).toBe(type)
    expect(reply.body.toString('utf8')).toContain(text)
    expect(received).toEqual([])
  })

  it('answers 401 with the refusal of an unknown token', async () => {
    proxy.set({ path: '/api/Activity/', fault: { kind: 'unauthorized' } })
    const reply = parse(await exchange('GET', '/api/Activity/'))
    expect(reply.status).toBe(401)
    expect(reply.headers['www-authenticate']).toBe('Token')
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ detail: 'Invalid token.' })
    expect(received).toEqual([])
  })

  it("cuts the back office's JSON in half, with a length that matches what is sent", async () => {
    proxy.set({ path: '/api/Invoice/', fault: { kind: 'invalidJson' } })
    const wire = await exchange('POST', '/api/Invoice/', '{}')
    const reply = parse(wire)
    expect(wire.end).toBe('closed')
    expect(reply.status).toBe(201)
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
    expect(Buffer.from(REPLY_TEXT, 'utf8').subarray(0, reply.body.length).equals(reply.body)).toBe(true)
    expect(() => JSON.parse(reply.body.toString('utf8'))).toThrow()
    expect(received).toHaveLength(1)
  })

  it('sends Latin-1 bytes under a UTF-8 label: invalid UTF-8 where the text has an accent', async () => {
    proxy.set({ path: '/api/customers/', fault: { kind: 'wrongCharset' } })
    const reply = parse(await exchange('GET', '/api/customers/'))
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(reply.body)).toThrow()
    expect(reply.body.toString('latin1')).toBe(REPLY_TEXT)
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
  })

  it('sends UTF-16 under a UTF-8 label: never valid UTF-8, whatever the text', async () => {
    proxy.set({ path: '/api/stats/', fault: { kind: 'wrongCharset', encoding: 'utf16' } })
    const reply = parse(await exchange('GET', '/api/stats/'))
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(reply.body)).toThrow()
    expect(new TextDecoder('utf-16le').decode(reply.body)).toBe(REPLY_TEXT)
  })

  it.each([
    ['hang', 'open'],
    ['reset', 'reset'],
  ] as const)('loses the reply after the back office recorded the request, then %s', async (then, end) => {
    proxy.set({ method: 'POST', path: '/api/customers/', fault: { kind: 'lost', then } })
    const wire = await exchange('POST', '/api/customers/', '{"name":"x"}', 500)
    expect(wire).toEqual({ bytes: Buffer.alloc(0), end })
    expect(received).toEqual([{ method: 'POST', url: '/api/customers/', body: '{"name":"x"}' }])
    expect(proxy.seen[0]).toMatchObject({ fault: 'lost', forwarded: true, upstreamStatus: 201 })
  })
})
