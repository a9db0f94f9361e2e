import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import { TriesInFlight, type TryInFlight } from './tries_in_flight'

/** What the app knows of the way to the back office (`OfflineStatus`). */
export interface Reachability {
  /** A request has just gone unanswered. */
  readonly unreachable: { readonly value: boolean }
  /** The phone reports no network at all. */
  readonly phoneOffline: { readonly value: boolean }
  requestUnanswered(): void
  sendAnswered(): void
}

/** A time limit for one request, by its `Idempotency-Key` (`ApiClient.limitRequest`). */
export interface RequestTimeLimits {
  limitRequest(idempotencyKey: string, ms: number): () => void
}

/**
 * How long the first try of a recording request may take while the back office is known to be
 * out of reach: about what a read waits before the kept reply shows, and the upload's photo
 * still has this long between two movements.
 */
export const QUICK_TRY_MS = 1_500

function isTransportFailure(reply: ResponseRecord): boolean {
  return (reply.statusCode === 1 || reply.statusCode === 2) && reply.statusText === TRANSPORT_FAILURE_MESSAGE
}

/**
 * The first try of a sale, a workflow step or a new shop. While the back office is known to be
 * out of reach it has a short time limit, so the action is kept on the phone within a moment
 * instead of after the full limit; the kept entry goes with the key this try went out with, and
 * the outbox reads back whether this try landed before it sends again. The outcome tells the app
 * whether the back office answers, as the reads do.
 */
export class QuickTry {
  constructor(
    private readonly reach: Reachability,
    private readonly limits: RequestTimeLimits,
    private readonly limitMs: number = QUICK_TRY_MS,
    /** Shared by every controller that tries: the sign-out waits for all of them. */
    private readonly tries: TriesInFlight = new TriesInFlight(),
  ) {}

  /**
   * A try begins: it counts as on its way until the caller ends it, once its outcome is known and
   * kept (the outbox entry stored, or the reply taken).
   */
  begin(): TryInFlight {
    return this.tries.begin()
  }

  knownUnreachable(): boolean {
    return this.reach.unreachable.value || this.reach.phoneOffline.value
  }

  async send(idempotencyKey: string, send: () => Promise<ResponseRecord>): Promise<ResponseRecord> {
    // Only this try is cut short: the outbox's later tries of the same key have the usual limits,
    // or a slow but working network would never get one through.
    const lift = this.knownUnreachable() ? this.limits.limitRequest(idempotencyKey, this.limitMs) : null
    try {
      const reply = await send()
      if (isTransportFailure(reply)) this.reach.requestUnanswered()
      // The uploads' local failure (400 "mom", no body) says nothing of the network either way.
      else if (!(reply.statusCode === 400 && reply.body === null)) this.reach.sendAnswered()
      return reply
    } finally {
      lift?.()
    }
  }
}
