/**
 * What the phone keeps between runs so that the agent can work without a network: the replies
 * last received (to show again while the back office cannot be reached) and the outbox (what the
 * agent did offline, waiting to be sent). The store behind this port is IndexedDB through Dexie
 * (`dexie_store.ts`), loaded only when first needed; nothing here imports it.
 */

/** One stored reply: the body exactly as the client delivered it, and when it was received. */
export interface CachedReply {
  /** The signed-in agent's user name: one agent never reads another's replies. */
  readonly agent: string
  /** The request path under the back office's base URL, query included. */
  readonly path: string
  readonly statusText: string | null
  readonly body: unknown
  /** When the reply was received (milliseconds since the epoch). */
  readonly savedAt: number
  /** When the agent last looked at it, online or offline; what the 30-day clean-up goes by. */
  readonly openedAt: number
  /** An activity whose workflow is over: nothing more will happen to it, so it may leave. */
  readonly finished: boolean
}

import type { EntryState } from './outbox_states'
import { isJsonObject } from '../model/parse_error'

/** What a stored entry can be (see `outbox_states.ts`); a taken entry is no longer stored. */
export type OutboxState = Exclude<EntryState, 'taken'>

/** Something the agent did offline, kept until the back office has taken it or the agent removes it. */
export interface OutboxEntry {
  /** Given by the store, increasing: entries are sent in this order, the order they were made in. */
  readonly id: number
  readonly agent: string
  /** What to send ("sale", "destock", …): chooses the sender. */
  readonly kind: string
  /** The request's own data, plain JSON. */
  readonly payload: unknown
  /** Sent with every attempt of this entry, so the back office records it once however often it arrives. */
  readonly idempotencyKey: string
  /** Path of the photo in the app's private files (never the bytes), or null. */
  readonly photo: string | null
  readonly state: OutboxState
  /** Why it stands still: the back office's reason for a refused entry, the phone's for one held, to confirm again or needing the agent. */
  readonly reason: string | null
  readonly createdAt: number
  /** Attempts that ended without an answer from the back office. */
  readonly attempts: number
  /**
   * An earlier try may have reached the back office without its answer reaching the phone (no
   * answer, a reply broken off, the app stopped while sending): before it goes again the back
   * office is read back, since a back office that ignores `Idempotency-Key` would record it twice.
   */
  readonly mayHaveArrived: boolean
  /**
   * The ids the back office listed before the first try (the activity's sales, the agent's shops):
   * a record of the same content under an id not among them is this entry's. Null when not known.
   */
  readonly knownIds: readonly number[] | null
}

export type NewOutboxEntry = Omit<OutboxEntry, 'id' | 'state' | 'reason' | 'attempts'>
export type OutboxChange = Partial<Pick<OutboxEntry, 'state' | 'reason' | 'attempts' | 'payload' | 'idempotencyKey' | 'photo' | 'mayHaveArrived' | 'knownIds'>>

/**
 * An entry as stored by any build. Entries written before `mayHaveArrived` and `knownIds` existed
 * were all kept after a try without an answer, so they may have arrived; their known ids are not
 * known. Earlier builds kept a held entry as refused with `HELD_REASON`, and a deposit to confirm
 * again as refused with `confirm_again` in its payload: they read as the states they stood for.
 */
export function entryAsStored(row: Omit<OutboxEntry, 'mayHaveArrived' | 'knownIds'> & Partial<Pick<OutboxEntry, 'mayHaveArrived' | 'knownIds'>>): OutboxEntry {
  const knownIds = Array.isArray(row.knownIds) ? row.knownIds.filter((id): id is number => typeof id === 'number') : null
  const again = isJsonObject(row.payload) ? row.payload.confirm_again : undefined
  let state = row.state
  if (state === 'refused' && typeof again === 'string') state = 'confirmAgain'
  else if (state === 'refused' && (row.reason === HELD_REASON || row.reason === HELD_REASON_BEFORE)) state = 'held'
  return { ...row, state, mayHaveArrived: typeof row.mayHaveArrived === 'boolean' ? row.mayHaveArrived : true, knownIds }
}

/** Why a kept step was not sent: an action made before it, on the same activity, was refused. */
export const HELD_REASON = 'Retenu : une action précédente de cette activité a été refusée'
/** The same reason as earlier builds wrote it (a plain space before the colon). */
const HELD_REASON_BEFORE = 'Retenu : une action précédente de cette activité a été refusée'

/** The phone's storage is full: what was to be kept was not. */
export class StoreFullError extends Error {
  constructor(cause?: unknown) {
    super('the offline store is full', { cause })
    this.name = 'StoreFullError'
  }
}

/** Whether an error of the store means "no room left" (IndexedDB's, also when Dexie wraps it). */
export function isQuotaError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = (e as { inner?: unknown; cause?: unknown }).inner ?? e.cause, depth++) {
    if (e.name === 'QuotaExceededError' || e.name === 'StoreFullError') return true
  }
  return false
}

export interface OfflineStore {
  getReply(agent: string, path: string): Promise<CachedReply | null>
  /** Rejects with `StoreFullError` when there is no room. */
  putReply(reply: CachedReply): Promise<void>
  markOpened(agent: string, path: string, at: number): Promise<void>
  /** Whether anything of this agent is stored to be shown. */
  hasReplies(agent: string): Promise<boolean>
  /** Removes every reply of the agent. */
  forgetReplies(agent: string): Promise<void>
  /** Removes the finished activities not opened since `openedBefore`; returns how many left. */
  pruneReplies(openedBefore: number): Promise<number>

  /** Rejects with `StoreFullError` when there is no room. */
  addToOutbox(entry: NewOutboxEntry): Promise<OutboxEntry>
  /** The agent's entries, oldest first. */
  outboxOf(agent: string): Promise<OutboxEntry[]>
  updateOutbox(id: number, change: OutboxChange): Promise<OutboxEntry | null>
  removeFromOutbox(id: number): Promise<void>
}
