import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A small proxy in front of the development back office that lets a chosen request through and
 * loses its reply: the back office has recorded whatever the request asked for, and the app never
 * hears of it. Every other request passes unchanged.
 */

/** How the reply is lost: the connection cut once the back office has answered, or the reply never sent. */
export type Loss = 'connection dropped' | 'reply held back'

export interface LossyProxy {
  readonly url: string
  /** The next `method` request to exactly `path` has its reply lost in this way. */
  loseNextReply(method: string, path: string, loss: Loss): void
  /** How many `method` requests to exactly `path` came through so far. */
  requestsTo(method: string, path: string): number
  close(): Promise<void>
}

export async function startLossyProxy(upstream: string): Promise<LossyProxy> {
  const target = new URL(upstream)
  const pending = new Map<string, Loss>()
  const seen = new Map<string, number>()
  const held: ServerResponse[] = []
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const key = `${req.method ?? ''} ${req.url ?? ''}`
    seen.set(key, (seen.get(key) ?? 0) + 1)
    const loss = pending.get(key)
    if (loss) pending.delete(key)
    const forward = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('end', () => {
        // The back office has answered, so it has recorded whatever it was going to.
        if (loss === 'connection dropped') return void req.socket.destroy()
        if (loss === 'reply held back') return void held.push(res)
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers).end(Buffer.concat(chunks))
      })
    })
    forward.on('error', () => req.socket.destroy())
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    loseNextReply: (method, path, loss) => void pending.set(`${method} ${path}`, loss),
    requestsTo: (method, path) => seen.get(`${method} ${path}`) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
