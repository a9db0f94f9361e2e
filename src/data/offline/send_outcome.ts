import { endedWithoutReply, localFailureCause, type ResponseRecord } from '../api/api_client'
import { isStorageRefusedForGood, STORAGE_REFUSED_FOR_GOOD_REASON } from '../../platform/upload_storage_access'

/**
 * What became of one try of an outbox entry. `ApiClient` hands back response records, whose
 * transport failures are sentinel statuses (1 and 2, and the uploads' 400 "mom"); they are read
 * here, once, and nothing past the outbox's edge tests them again.
 *
 * - `answered`: the back office's own reply, whatever its status;
 * - `unanswered`: no answer, or a reply broken off: the request may have arrived;
 * - `notSent`: the phone kept it back: `notReady` (what sends it is not loaded yet: it waits as
 *   for the network), `held` (behind a refusal of its scope), `confirmAgain` (what the agent
 *   confirmed no longer holds);
 * - `localFailure`: it cannot go without the agent (its photo is gone from the phone, the storage
 *   an upload needs is refused for good).
 */
export type SendOutcome =
  | { readonly kind: 'answered'; readonly record: ResponseRecord }
  | { readonly kind: 'unanswered' }
  | { readonly kind: 'notSent'; readonly why: 'notReady' }
  | { readonly kind: 'notSent'; readonly why: 'held' | 'confirmAgain'; readonly reason: string }
  | { readonly kind: 'localFailure'; readonly reason: string }

/** The outcome of a request the back office was asked. */
export function outcomeOfRecord(record: ResponseRecord): SendOutcome {
  // Every try would be refused the same way until the agent allows storage: nothing left the phone.
  if (isStorageRefusedForGood(localFailureCause(record))) return { kind: 'localFailure', reason: STORAGE_REFUSED_FOR_GOOD_REASON }
  return endedWithoutReply(record) ? { kind: 'unanswered' } : { kind: 'answered', record }
}

/** Whether a request's record may stand for one that reached the back office without its answer coming back. */
export function wentUnanswered(record: ResponseRecord): boolean {
  return outcomeOfRecord(record).kind === 'unanswered'
}

export const NOT_READY: SendOutcome = Object.freeze({ kind: 'notSent', why: 'notReady' })
