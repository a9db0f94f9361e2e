import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { ApiError, badRequest } from './errors'
import { agentOf } from './http_support'

/**
 * One record per intent. A network that drops a connection after a recording request was taken
 * makes the client send it again by itself, and the app may retry an intent whose reply it lost.
 * A request carrying an `Idempotency-Key` already seen for the same agent within 24 hours is
 * answered with the first reply again (its status and body), and records nothing. Without the
 * header a request is handled as always.
 *
 * Kept: the replies of the handler and its refusals (4xx). A failure of the back office itself
 * (5xx) recorded nothing, so the same key may try again. A second request arriving while the
 * first one with its key is still being handled waits for it and takes its reply.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000
const MAX_KEY_LENGTH = 255

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

interface StoredReply {
  readonly method: string
  readonly path: string
  readonly status: number
  readonly body: string
}

export class IdempotencyKeys {
  /** The requests being handled, by agent and key: a second one waits for the first. */
  private readonly inFlight = new Map<string, Promise<void>>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** False: the header is ignored, as the production back office ignores it. */
    private readonly honoured: () => boolean = () => true,
  ) {}

  /** The handler of a recording request, answering a key seen before with its first reply. */
  guard(handler: Handler): Handler {
    return async (request, reply) => {
      if (!this.honoured()) return handler(request, reply)
      const key = keyOf(request)
      if (key === null) return handler(request, reply)
      const agent = agentOf(request)
      const slot = `${agent.id}\u0000${key}`
      const path = request.url.split('?')[0]
      for (;;) {
        const earlier = this.inFlight.get(slot)
        if (!earlier) break
        await earlier
      }
      const stored = this.find(agent.id, key)
      if (stored) {
        if (stored.method !== request.method || stored.path !== path) {
          throw new ApiError(422, 'Cette clé d’idempotence a déjà servi pour une autre requête')
        }
        return reply.code(stored.status).header('content-type', 'application/json').send(stored.body)
      }
      let done: () => void = () => undefined
      this.inFlight.set(slot, new Promise<void>((resolve) => (done = resolve)))
      try {
        const body = await handler(request, reply)
        this.keep(agent.id, key, { method: request.method, path, status: reply.statusCode, body: JSON.stringify(body ?? null) })
        return body
      } catch (error) {
        if (error instanceof ApiError && error.statusCode < 500) {
          this.keep(agent.id, key, { method: request.method, path, status: error.statusCode, body: JSON.stringify({ message: error.message }) })
        }
        throw error
      } finally {
        this.inFlight.delete(slot)
        done()
      }
    }
  }

  private find(userId: number, key: string): StoredReply | undefined {
    return this.db
      .prepare('SELECT method, path, status, body FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_ms > ?')
      .get(userId, key, this.now() - KEY_LIFETIME_MS) as StoredReply | undefined
  }

  private keep(userId: number, key: string, stored: StoredReply): void {
    const at = this.now()
    this.db.transaction(() => {
      // Keys older than a day are forgotten: the same key may then stand for a new intent.
      this.db.prepare('DELETE FROM idempotency_keys WHERE created_ms <= ?').run(at - KEY_LIFETIME_MS)
      this.db
        .prepare('INSERT OR REPLACE INTO idempotency_keys (user_id, key, method, path, status, body, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(userId, key, stored.method, stored.path, stored.status, stored.body, at)
    })()
  }
}

/** The request's key, null without one; a key that is empty, too long or not printable is refused. */
function keyOf(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER]
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key)) throw badRequest('Clé d’idempotence invalide')
  return key
}
