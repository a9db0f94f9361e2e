import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { badRequest, notFound } from './errors'
import { agentOf, objectBody, requireAdmin, requireAgent, type ServerContext } from './http_support'

/**
 * Push messages for the demo. A phone gets its messages from the push service; a browser served
 * by this back office has none, so the app there keeps a stream of server-sent events open under
 * the agent's session and the administrator's messages go down the streams of the agent named.
 * Nothing is kept for an agent without an open stream, as a push service drops a message that
 * reaches no device.
 */

export const PUSH_STREAM_PATH = '/api/dev-push/events/'
export const NOTIFICATIONS_PATH = '/admin/api/notifications/'

/** A message as the app's push port reads it: the notification part and the data map. */
export interface PushPayload {
  notification: { title: string; body: string }
  data: Record<string, string>
}

/**
 * Open streams one agent may hold: a phone or a tab each, a few at once. A phone whose network
 * changed opens a new stream while the server may still hold its old one, so past the cap the
 * oldest stream is ended (its app, if it is still there, opens another) instead of refusing the
 * new one: an agent's token can never pile up connections.
 */
export const MAX_STREAMS_PER_AGENT = 5

/** How often a quiet stream gets a comment: well under the server's idle-connection limit. */
const KEEP_ALIVE_MS = 15_000

/** The open streams of each agent, by user id, oldest first. */
export class PushStreams {
  private readonly byAgent = new Map<number, Set<ServerResponse>>()

  open(userId: number, stream: ServerResponse): void {
    const streams = this.byAgent.get(userId) ?? new Set()
    streams.add(stream)
    this.byAgent.set(userId, streams)
    for (const oldest of streams) {
      if (streams.size <= MAX_STREAMS_PER_AGENT) break
      streams.delete(oldest)
      oldest.end()
    }
    stream.once('close', () => {
      streams.delete(stream)
      if (streams.size === 0 && this.byAgent.get(userId) === streams) this.byAgent.delete(userId)
    })
  }

  /** Writes the message to every stream of that agent; returns how many it reached. */
  deliver(userId: number, payload: PushPayload): number {
    const streams = this.byAgent.get(userId)
    if (!streams) return 0
    const event = `event: message\ndata: ${JSON.stringify(payload)}\n\n`
    for (const stream of streams) stream.write(event)
    return streams.size
  }

  /** Ends every stream, so that closing the server does not wait on them. */
  endAll(): void {
    for (const streams of this.byAgent.values()) for (const stream of streams) stream.end()
    this.byAgent.clear()
  }
}

function requiredText(body: Record<string, unknown>, name: 'title' | 'body'): string {
  const value = body[name]
  if (value === undefined || value === null) throw badRequest(`${name} manquant : un texte est attendu`)
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${name} invalide : un texte non vide est attendu`)
  return value
}

/** The body of a send: title and body required, an optional picture address and data map of texts. */
export function readPushRequest(raw: unknown): { username: string; payload: PushPayload } {
  const body = objectBody(raw)
  const username = body.username
  if (typeof username !== 'string' || username.trim() === '') throw badRequest('username manquant : un identifiant est attendu')
  const title = requiredText(body, 'title')
  const text = requiredText(body, 'body')
  const data: Record<string, string> = {}
  if (body.data !== undefined && body.data !== null) {
    const given = objectBody(body.data)
    for (const [key, value] of Object.entries(given)) {
      // The push service carries texts only; the app decodes anything richer itself.
      if (typeof value !== 'string') throw badRequest(`data.${key} invalide : un texte est attendu`)
      data[key] = value
    }
  }
  if (body.image !== undefined && body.image !== null) {
    if (typeof body.image !== 'string' || !/^https?:\/\/\S+$/i.test(body.image)) {
      throw badRequest('image invalide : une adresse http(s) est attendue')
    }
    data.image_url = body.image
  }
  return { username, payload: { notification: { title, body: text }, data } }
}

export async function notificationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const streams = new PushStreams()
  app.addHook('preClose', async () => streams.endAll())

  await app.register(async (scope) => {
    scope.addHook('onRequest', requireAgent(ctx))
    scope.get(PUSH_STREAM_PATH, async (request, reply) => {
      const agent = agentOf(request)
      // The stream is written by hand: compression or a reply hook would hold the events back.
      reply.hijack()
      const stream = reply.raw
      // The CORS headers already set for this request (an app served from another origin).
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) stream.setHeader(name, value)
      stream.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      })
      stream.write(': connected\n\n')
      streams.open(agent.id, stream)
      // A comment now and then keeps proxies and idle timers from cutting a quiet stream.
      const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      stream.once('close', () => clearInterval(keepAlive))
    })
  })

  await app.register(async (scope) => {
    scope.addHook('onRequest', requireAdmin(ctx))
    scope.post(NOTIFICATIONS_PATH, async (request, reply) => {
      const { username, payload } = readPushRequest(request.body)
      const user = ctx.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined
      if (!user) throw notFound(`Agent inconnu : ${username}`)
      const delivered = streams.deliver(user.id, payload)
      reply.code(202)
      return { username, delivered }
    })
  })
}
