import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { ApiError, badRequest } from './errors'
import { agentOf, UnreadBody } from './http_support'
import type { Json } from './serializers'

/**
 * One record per intent. A network that drops a connection after a recording request was taken
 * makes the client send it again by itself, and the app may retry an intent whose reply it lost.
 * A request carrying an `Idempotency-Key` already seen for the same agent within 24 hours is
 * answered with the first reply again (its status and body), and records nothing. Without the
 * header a request is handled as always.
 *
 * A recording request goes in two steps. First its body is read whole (`receive`, which may
 * wait on a slow network); nothing is looked up or held meanwhile, so a resend that arrives
 * while an earlier copy is still trickling in is answered at once. Then, in one write
 * transaction, the key is looked up, the move recorded (`record`, synchronous) and the key
 * stored with the reply: a crash leaves both or neither, never a record without its key.
 *
 * Kept: the replies of the handler and its refusals of what arrived (4xx). A body that broke
 * off, timed out or could not be read is no answer to keep, nor is a failure of the back office
 * itself (5xx): the same key may try again. The same key with another method, path or body is
 * refused with 422 (the first request's reply would not be this one's).
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000
/** Day-old keys are deleted at most this often, never on every request. */
export const PRUNE_EVERY_MS = 60 * 60 * 1000
const MAX_KEY_LENGTH = 255

export const KEY_REUSED = 'Cette clé d’idempotence a déjà servi pour une autre requête'

/** What a recording move answers: built inside the transaction that records it. */
export interface MoveReply {
  status: number
  body: Json
}

/** A recording route: how its body is read, and the move made from what arrived. */
export interface RecordingRoute<Received> {
  /** Reads the whole body; a body that cannot be read throws `UnreadBody`. */
  receive(request: FastifyRequest): Promise<Received>
  /** Judges and records, synchronously: it runs inside the write transaction. */
  record(request: FastifyRequest, received: Received): MoveReply
}

interface StoredReply {
  readonly method: string
  readonly path: string
  readonly status: number
  readonly body: string
  readonly request_digest: string | null
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>

class KeyReused extends ApiError {
  constructor() {
    super(422, KEY_REUSED)
  }
}

export class IdempotencyKeys {
  private lastPrune = Number.NEGATIVE_INFINITY

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** False: the header is ignored, as the production back office ignores it. */
    private readonly honoured: () => boolean = () => true,
  ) {
    this.pruneIfDue()
  }

  /** The handler of a recording route, answering a key seen before with its first reply. */
  route<Received>(route: RecordingRoute<Received>): Handler {
    return async (request, reply) => {
      const key = this.honoured() ? keyOf(request) : null
      const agent = agentOf(request)
      const received = await route.receive(request)
      if (key === null) {
        const answer = this.db.transaction(() => route.record(request, received))()
        return send(reply, answer.status, JSON.stringify(answer.body))
      }
      const path = routedPath(request)
      const digest = digestOf(received)
      const asked = { method: request.method, path, digest }
      let answer: { status: number; body: string }
      try {
        answer = this.db.transaction(() => {
          const stored = this.find(agent.id, key)
          if (stored) {
            if (!sameRequest(stored, asked)) throw new KeyReused()
            return { status: stored.status, body: stored.body }
          }
          const made = route.record(request, received)
          const kept = { status: made.status, body: JSON.stringify(made.body) }
          this.store(agent.id, key, asked, kept)
          return kept
        })()
      } catch (error) {
        // A refusal of what arrived is this key's answer; the move it refused recorded nothing
        // (its transaction rolled back), so storing the refusal on its own keeps them in step.
        if (error instanceof ApiError && error.statusCode < 500 && !(error instanceof KeyReused) && !(error instanceof UnreadBody)) {
          this.db.transaction(() => {
            if (!this.find(agent.id, key)) this.store(agent.id, key, asked, { status: error.statusCode, body: JSON.stringify({ message: error.message }) })
          })()
        }
        throw error
      }
      this.pruneIfDue()
      return send(reply, answer.status, answer.body)
    }
  }

  private find(userId: number, key: string): StoredReply | undefined {
    return this.db
      .prepare('SELECT method, path, status, body, request_digest FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_ms > ?')
      .get(userId, key, this.now() - KEY_LIFETIME_MS) as StoredReply | undefined
  }

  private store(userId: number, key: string, asked: { method: string; path: string; digest: string }, answer: { status: number; body: string }): void {
    // REPLACE: a day-old key not yet cleaned up stands for a new intent now.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO idempotency_keys (user_id, key, method, path, status, body, created_ms, request_digest) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, key, asked.method, asked.path, answer.status, answer.body, this.now(), asked.digest)
  }

  /** Forgets the keys older than a day, at most once an hour (through the index on their time). */
  private pruneIfDue(): void {
    const at = this.now()
    if (at - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = at
    this.db.prepare('DELETE FROM idempotency_keys WHERE created_ms <= ?').run(at - KEY_LIFETIME_MS)
  }
}

function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json').send(body)
}

function sameRequest(stored: StoredReply, asked: { method: string; path: string; digest: string }): boolean {
  if (stored.method !== asked.method || normalisedPath(stored.path) !== asked.path) return false
  // A key kept before bodies were compared is judged by method and path alone.
  return stored.request_digest === null || stored.request_digest === asked.digest
}

/** The path as the router matches it: no query, no trailing slash (the routes take both). */
export function routedPath(request: FastifyRequest): string {
  return normalisedPath(request.url.split('?')[0])
}

function normalisedPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '')
  return trimmed === '' ? '/' : trimmed
}

/**
 * A digest of what arrived, the same for the same content however it was framed: JSON with its
 * members in any order, a multipart form whatever its boundary or file names.
 */
export function digestOf(received: unknown): string {
  const hash = createHash('sha256')
  feed(hash, received)
  return hash.digest('hex')
}

function feed(hash: ReturnType<typeof createHash>, value: unknown): void {
  if (Buffer.isBuffer(value)) {
    hash.update(`b${value.length}:`)
    hash.update(value)
  } else if (value instanceof Map) {
    hash.update(`m${value.size}:`)
    for (const [k, v] of [...value.entries()].sort(([a], [b]) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0))) {
      feed(hash, String(k))
      feed(hash, v)
    }
  } else if (Array.isArray(value)) {
    hash.update(`a${value.length}:`)
    for (const item of value) feed(hash, item)
  } else if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value).sort()
    hash.update(`o${keys.length}:`)
    for (const k of keys) {
      feed(hash, k)
      feed(hash, (value as Record<string, unknown>)[k])
    }
  } else {
    const text = JSON.stringify(value) ?? 'undefined'
    hash.update(`v${text.length}:${text}`)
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
