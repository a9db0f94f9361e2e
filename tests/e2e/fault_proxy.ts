import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/**
 * A loopback proxy in front of the development back office that breaks chosen exchanges the way
 * a phone network or a failing server does. Everything it is not told to break passes through
 * untouched (the app itself, its API calls, the photos), so a page opened through it behaves as
 * one opened on the back office, until a test sets a rule.
 *
 * Faults that need the back office's answer (`reset`, `invalidJson`, `wrongCharset`, `lost`)
 * forward the request first: the back office has then done its work, whatever the app hears.
 * The others answer in its place and the back office never sees the request.
 */

export type Fault =
  /** Waits, then passes the exchange through. */
  | { kind: 'delay'; ms: number }
  /** Reads the request and never answers; the back office never sees it. */
  | { kind: 'hang' }
  /**
   * Resets the connection as soon as the request arrives, before any byte of reply and before
   * anything reaches the back office. A real refusal happens before the path is known; this is
   * what an app sees of one: the request fails at once, with nothing heard.
   */
  | { kind: 'refuse' }
  /**
   * The back office's reply begins (status, headers, part of the body), then the connection
   * resets. A reply without a body (a 204) has its head sent whole before the reset.
   */
  | { kind: 'reset' }
  /** A 500 as a Django back office sends it: REST framework's JSON detail, or Django's HTML page. */
  | { kind: 'error500'; style?: 'json' | 'html' }
  /** The back office's reply with its body cut in half (Content-Length kept consistent): not JSON. */
  | { kind: 'invalidJson' }
  /**
   * The back office's reply, its text re-encoded in another character set while the header names
   * UTF-8: Latin-1 bytes (invalid UTF-8 wherever the text has an accent), or UTF-16 with its
   * byte-order mark (never valid UTF-8).
   */
  | { kind: 'wrongCharset'; encoding?: 'latin1' | 'utf16' }
  /** REST framework's refusal of a token it does not know. */
  | { kind: 'unauthorized' }
  /**
   * The request reaches the back office, which answers; the app never hears it: the connection
   * then stays silent (`hang`, the default) or is reset with nothing sent (`reset`).
   */
  | { kind: 'lost'; then?: 'hang' | 'reset' }

export type FaultKind = Fault['kind']

export interface FaultRule {
  /** HTTP method, any letter case; any method when absent. */
  method?: string
  /**
   * The request's path without its query: a string is an exact path, where "*" stands for one
   * path segment ("/api/Activity/*" matches "/api/Activity/12/", not "/api/Activity/"), a trailing
   * slash either way; a RegExp is tested on the path with its query.
   */
  path: string | RegExp
  fault: Fault
  /** Applies to this many matching requests, then no more; every matching request when absent. */
  times?: number
}

/** One request as the proxy saw it. */
export interface SeenRequest {
  method: string
  /** Path with query. */
  url: string
  /** The fault applied, or null for a request passed through. */
  fault: FaultKind | null
  /** Whether the request reached the back office. */
  forwarded: boolean
  /** The back office's status, once it answered. */
  upstreamStatus?: number
}

interface ActiveRule {
  rule: FaultRule
  left: number
}

interface UpstreamReply {
  status: number
  statusMessage: string
  headers: IncomingHttpHeaders
  body: Buffer
}

const DJANGO_500_HTML =
  '<!doctype html>\n<html lang="en">\n<head>\n  <title>Server Error (500)</title>\n</head>\n<body>\n  <h1>Server Error (500)</h1><p></p>\n</body>\n</html>\n'
const REST_500_JSON = '{"detail":"A server error occurred."}'
const REST_401_JSON = '{"detail":"Invalid token."}'

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** A trailing slash does not count, as the back office ignores it. */
function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path
}

function globToRegExp(pattern: string): RegExp {
  const escaped = withoutTrailingSlash(pattern).replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]+')
  return new RegExp(`^${escaped}$`)
}

function matches(rule: FaultRule, method: string, url: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false
  if (rule.path instanceof RegExp) return rule.path.test(url)
  return globToRegExp(rule.path).test(withoutTrailingSlash(pathOf(url)))
}

/** Headers of a reply whose body we replace: the length is ours, the transfer coding gone. */
function replyHeaders(headers: IncomingHttpHeaders, length: number, contentType?: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    if (['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name)) continue
    out[name] = value
  }
  if (contentType !== undefined) out['content-type'] = contentType
  out['content-length'] = String(length)
  return out
}

function encodeLatin1(text: string): Buffer {
  // Characters beyond Latin-1 have no byte there; a question mark, as lossy encoders write.
  return Buffer.from([...text].map((c) => (c.codePointAt(0)! <= 0xff ? c.codePointAt(0)! : 0x3f)))
}

function encodeUtf16WithBom(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])
}

/** The Content-Type with its charset parameter set to UTF-8 (added when it had none). */
function claimingUtf8(contentType: string | string[] | undefined): string {
  const base = (Array.isArray(contentType) ? contentType[0] : contentType) ?? 'application/json'
  const parts = base.split(';').map((p) => p.trim()).filter((p) => p !== '' && !/^charset=/i.test(p))
  return [...parts, 'charset=utf-8'].join('; ')
}

export class FaultProxy {
  private readonly server: Server
  private readonly upstream: URL
  private rules: ActiveRule[] = []
  private readonly sockets = new Set<Socket>()
  private readonly held = new Set<Socket>()
  /** Exchanges passed through whose reply is still coming: a stream of events lasts until it is ended. */
  private readonly upstreams = new Set<ReturnType<typeof httpRequest>>()
  /** Every request seen since the proxy started (or since `clearSeen`), in arrival order. */
  readonly seen: SeenRequest[] = []
  url = ''

  private constructor(upstream: string) {
    this.upstream = new URL(upstream)
    this.server = createServer((req, res) => void this.handle(req, res))
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => {
        this.sockets.delete(socket)
        this.held.delete(socket)
      })
      // A reset of ours ends in an error event on this socket; it is the point, not a failure.
      socket.on('error', () => undefined)
    })
  }

  /** Starts a proxy on a free loopback port in front of `upstream` (an origin, "http://127.0.0.1:8000"). */
  static async start(upstream: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(upstream)
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject)
      proxy.server.listen(0, '127.0.0.1', () => resolve())
    })
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`
    return proxy
  }

  /** Adds rules; the first matching rule of all those set applies to a request. */
  set(...rules: FaultRule[]): this {
    for (const rule of rules) this.rules.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY })
    return this
  }

  /** Removes every rule and ends every exchange held open by `hang` or `lost`. */
  clear(): this {
    this.rules = []
    for (const socket of this.held) socket.destroy()
    this.held.clear()
    return this
  }

  clearSeen(): this {
    this.seen.length = 0
    return this
  }

  /** The requests seen for a method and path pattern (same matching as a rule's). */
  requests(method: string, path: string | RegExp): SeenRequest[] {
    return this.seen.filter((s) => matches({ method, path, fault: { kind: 'hang' } }, s.method, s.url))
  }

  async close(): Promise<void> {
    this.clear()
    for (const socket of this.sockets) socket.destroy()
    for (const up of this.upstreams) up.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private take(method: string, url: string): Fault | null {
    for (const active of this.rules) {
      if (active.left > 0 && matches(active.rule, method, url)) {
        active.left--
        return active.rule.fault
      }
    }
    return null
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET'
    const url = req.url ?? '/'
    const fault = this.take(method, url)
    const entry: SeenRequest = { method, url, fault: fault?.kind ?? null, forwarded: false }
    this.seen.push(entry)
    const socket = req.socket

    try {
      switch (fault?.kind) {
        case undefined:
          return await this.passThrough(req, res, entry)
        case 'delay':
          await new Promise((r) => setTimeout(r, fault.ms))
          return await this.passThrough(req, res, entry)
        case 'hang':
          req.resume()
          this.hold(socket)
          return
        case 'refuse':
          socket.resetAndDestroy()
          return
        case 'error500': {
          await drain(req)
          const html = fault.style === 'html'
          const body = html ? DJANGO_500_HTML : REST_500_JSON
          res.writeHead(500, 'Internal Server Error', {
            'content-type': html ? 'text/html; charset=utf-8' : 'application/json',
            'content-length': Buffer.byteLength(body),
            vary: 'Accept, Cookie',
          })
          res.end(body)
          return
        }
        case 'unauthorized': {
          await drain(req)
          res.writeHead(401, 'Unauthorized', {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(REST_401_JSON),
            'www-authenticate': 'Token',
            vary: 'Accept, Cookie',
          })
          res.end(REST_401_JSON)
          return
        }
        case 'reset': {
          const reply = await this.forward(req, entry)
          res.writeHead(reply.status, reply.statusMessage, replyHeaders(reply.headers, reply.body.length))
          if (reply.body.length === 0) {
            // Nothing to cut but the head, and a browser sends a request again when its reply
            // breaks off within the head: the head goes out whole, then the reset.
            res.flushHeaders()
            setTimeout(() => socket.resetAndDestroy(), 20)
            return
          }
          // The head and part of the body: the reply is begun, never ended.
          const cut = Math.max(0, Math.min(reply.body.length - 1, Math.floor(reply.body.length / 2)))
          res.write(reply.body.subarray(0, cut), () => setTimeout(() => socket.resetAndDestroy(), 20))
          return
        }
        case 'invalidJson': {
          const reply = await this.forward(req, entry)
          if (reply.body.length === 0) return sendUnchanged(res, reply)
          const cut = reply.body.subarray(0, Math.floor(reply.body.length / 2))
          const body = cut.length > 0 ? cut : Buffer.from('{"')
          res.writeHead(reply.status, reply.statusMessage, replyHeaders(reply.headers, body.length))
          res.end(body)
          return
        }
        case 'wrongCharset': {
          const reply = await this.forward(req, entry)
          if (reply.body.length === 0) return sendUnchanged(res, reply)
          const text = reply.body.toString('utf8')
          const body = fault.encoding === 'utf16' ? encodeUtf16WithBom(text) : encodeLatin1(text)
          res.writeHead(reply.status, reply.statusMessage, replyHeaders(reply.headers, body.length, claimingUtf8(reply.headers['content-type'])))
          res.end(body)
          return
        }
        case 'lost': {
          await this.forward(req, entry)
          if (fault.then === 'reset') socket.resetAndDestroy()
          else this.hold(socket)
          return
        }
      }
    } catch {
      // The back office could not be reached, or the app went away: end this exchange only.
      socket.destroy()
    }
  }

  private hold(socket: Socket): void {
    this.held.add(socket)
  }

  private upstreamRequest(req: IncomingMessage, onReply: (reply: IncomingMessage) => void, plainBody = false): ReturnType<typeof httpRequest> {
    const headers = { ...req.headers }
    // A body we rewrite must arrive as the text itself, not compressed.
    if (plainBody) delete headers['accept-encoding']
    return httpRequest(
      {
        protocol: this.upstream.protocol,
        hostname: this.upstream.hostname,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        // The Host the app used stays: addresses the back office builds (photos) point back here.
        headers,
      },
      onReply,
    )
  }

  private passThrough(req: IncomingMessage, res: ServerResponse, entry: SeenRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const up = this.upstreamRequest(req, (reply) => {
        entry.upstreamStatus = reply.statusCode
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers)
        reply.pipe(res)
        reply.on('end', () => resolve())
        reply.on('error', reject)
      })
      this.upstreams.add(up)
      up.on('close', () => this.upstreams.delete(up))
      // The app went away before the reply ended (a page closed on its stream of events): the
      // back office must see that exchange end too, as it would without the proxy between them.
      res.on('close', () => {
        if (res.writableFinished) return
        up.destroy()
        resolve()
      })
      up.on('error', reject)
      entry.forwarded = true
      req.pipe(up)
    })
  }

  /** Sends the request to the back office and reads its whole reply. */
  private forward(req: IncomingMessage, entry: SeenRequest): Promise<UpstreamReply> {
    return new Promise((resolve, reject) => {
      const up = this.upstreamRequest(req, (reply) => {
        const chunks: Buffer[] = []
        reply.on('data', (chunk: Buffer) => chunks.push(chunk))
        reply.on('end', () => {
          entry.upstreamStatus = reply.statusCode
          resolve({ status: reply.statusCode ?? 502, statusMessage: reply.statusMessage ?? '', headers: reply.headers, body: Buffer.concat(chunks) })
        })
        reply.on('error', reject)
      }, true)
      up.on('error', reject)
      entry.forwarded = true
      req.pipe(up)
    })
  }
}

/** A reply without a body (a 204) has nothing to spoil: it goes out as the back office sent it. */
function sendUnchanged(res: ServerResponse, reply: UpstreamReply): void {
  res.writeHead(reply.status, reply.statusMessage, replyHeaders(reply.headers, 0))
  res.end()
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded) return resolve()
    req.on('end', () => resolve())
    req.on('error', () => resolve())
    req.resume()
  })
}
