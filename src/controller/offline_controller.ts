import { shallowRef, type Ref, type ShallowRef } from 'vue'
import type { OfflineStatus } from '../data/offline/offline_status'
import type { Outbox } from '../data/offline/outbox'
import type { OutboxSync } from '../data/offline/outbox_sync'

/** The screen of what waits to be sent ("À envoyer"). */
export const OUTBOX_ROUTE = '/outbox'

export interface OfflineControllerOptions {
  readonly status: OfflineStatus
  /** The read-through cache (its code may still be on its way). */
  readonly cache: { hasKeptReplies(): Promise<boolean> }
}

/** What the screens know of offline work: the notice, whether anything is kept, the outbox once it has started (`outbox_list.ts` reads it). */
export class OfflineController {
  /** When the oldest kept data on screen was received ("Hors ligne · données du …"); null while none is. */
  readonly dataSavedAt: Readonly<Ref<number | null>>
  readonly storeFull: Readonly<Ref<boolean>>
  /** The outbox and its sync, handed in once they start (after the first paint: they are not in the first chunk). */
  readonly started: ShallowRef<{ outbox: Outbox; sync: OutboxSync } | null> = shallowRef(null)

  constructor(private readonly options: OfflineControllerOptions) {
    this.dataSavedAt = options.status.dataSavedAt
    this.storeFull = options.status.storeFull
  }

  /** Whether the phone keeps anything of the signed-in agent to show without a network. */
  hasKeptData(): Promise<boolean> {
    return this.options.cache.hasKeptReplies()
  }

  /**
   * Has the shown screen load again when the back office's replies should replace the stored ones
   * on it: `reload` runs the screen's own load and says whether it has one; a screen without any
   * shows nothing from the store, so the notice goes. Returns the unsubscribe.
   */
  reloadWhenStale(reload: () => boolean): () => void {
    const status = this.options.status
    return status.onRedrawAsked(() => {
      if (!reload()) status.nothingStoredShown()
    })
  }

  attachOutbox(outbox: Outbox, sync: OutboxSync): void {
    this.started.value = { outbox, sync }
  }
}
