import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A real HTTP server on loopback for tests: it records every request as it arrived (method,
 * path, headers in wire order, raw body bytes) and answers with whatever the test's handler does.
 */

export interface RecordedRequest {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
  /** Header names and values in the order they came, names as sent. */
  readonly rawHeaders: readonly string[]
  readonly body: Buffer
}

export type ReplyHandler = (request: RecordedRequest, res: ServerResponse) => void

export interface RecordingServer {
  readonly baseUrl: string
  readonly requests: RecordedRequest[]
  handler: ReplyHandler
  close(): Promise<void>
}

/** Sends a reply: status, optional reason phrase, body bytes or text, headers as given. */
export function reply(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
  reason?: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body)
  res.writeHead(status, reason, { ...headers, 'Content-Length': String(bytes.length) })
  res.end(bytes)
}

export async function startRecordingServer(handler: ReplyHandler = (_req, res) => reply(res, 200, '{}')): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  const state: { handler: ReplyHandler } = { handler }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      }
      requests.push(recorded)
      state.handler(recorded, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    get handler() {
      return state.handler
    },
    set handler(next: ReplyHandler) {
      state.handler = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export interface MultipartPart {
  /** Part header lines exactly as sent ("Content-Disposition: form-data; name=\"x\""). */
  readonly headerLines: readonly string[]
  readonly name: string | null
  readonly filename: string | null
  readonly body: Buffer
  readonly text: string
}

/** Splits a multipart/form-data body into its parts, keeping each part's header lines verbatim. */
export function parseMultipart(request: RecordedRequest): MultipartPart[] {
  const type = request.headers['content-type'] ?? ''
  const m = /boundary=([^;]+)/.exec(type)
  if (!m) throw new Error(`not multipart: ${type}`)
  const delimiter = Buffer.from(`--${m[1]}`)
  const body = request.body
  const parts: MultipartPart[] = []
  let at = body.indexOf(delimiter)
  if (at !== 0) throw new Error('body does not start with the boundary')
  for (;;) {
    const afterDelimiter = at + delimiter.length
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break
    const headStart = afterDelimiter + 2
    const headEnd = body.indexOf('\r\n\r\n', headStart)
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd)
    if (headEnd < 0 || next < 0) throw new Error('truncated multipart body')
    const headerLines = body.subarray(headStart, headEnd).toString('utf8').split('\r\n')
    const content = body.subarray(headEnd + 4, next)
    const disposition = headerLines.find((l) => l.toLowerCase().startsWith('content-disposition:')) ?? ''
    parts.push({
      headerLines,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      body: Buffer.from(content),
      text: content.toString('utf8'),
    })
    at = next + 2
  }
  return parts
}
