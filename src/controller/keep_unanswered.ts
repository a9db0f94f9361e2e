import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import type { OutboxEntry } from '../data/offline/offline_store'
import type { Outbox, OutboxPhotos } from '../data/offline/outbox'
import type { PickedFile } from '../platform/image_picker'

/** A request that went without an answer, as the outbox keeps it. */
export interface UnansweredRequest {
  readonly kind: string
  /** Its own data, plain JSON, enough to send it again after a restart. */
  readonly payload: unknown
  /** The key the try went with: if the back office did record it, the outbox's send is that same request. */
  readonly key: string
  /** The upload's photo: copied into the private files, since the picker's file may not outlive the app. */
  readonly photo?: PickedFile
  /** The ids the back office listed before the try, which the outbox's read-back compares with. */
  readonly knownIds: readonly number[] | null
  /**
   * False for a request kept without being sent (behind the activity's entries still on the
   * phone): nothing is read back before its first send. True by default.
   */
  readonly mayHaveArrived?: boolean
}

/**
 * Keeps a request whose try got no answer in the outbox, as one that may have arrived: the outbox
 * reads the back office back before it sends anything again. Null when it cannot be kept (no
 * outbox yet, no place for its photo, a full store, or `stillCurrent` false once the photo is
 * copied: the agent who made it has gone): the caller reports the failure as before.
 */
export async function keepUnanswered<E extends OutboxEntry>(
  outbox: Outbox<E> | null,
  photos: OutboxPhotos | null,
  request: UnansweredRequest,
  stillCurrent: () => boolean = () => true,
): Promise<E | null> {
  if (outbox === null) return null
  // An upload without its photo would be another request: without a place for it, nothing is kept.
  if (request.photo && photos === null) return null
  let path: string | null = null
  try {
    if (request.photo && photos) path = await photos.keep(request.photo)
    if (!stillCurrent()) {
      if (path !== null) await photos?.discard(path)
      return null
    }
    return await outbox.enqueue({ kind: request.kind, payload: request.payload, idempotencyKey: request.key, photo: path, mayHaveArrived: request.mayHaveArrived ?? true, knownIds: request.knownIds })
  } catch (error) {
    debugLog(`Request not kept on the phone: ${errorText(error)}`)
    if (path !== null) await photos?.discard(path).catch((e: unknown) => debugLog(`Kept photo not removed: ${errorText(e)}`))
    return null
  }
}
