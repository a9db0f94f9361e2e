import { shallowRef, type Ref, type ShallowRef } from 'vue'
import type { OfflineStatus } from '../data/offline/offline_status'
import type { OutboxPhotos } from '../data/offline/outbox'
import type { KeptEntry, KeptOutbox, KeptOutboxSync } from './outbox_kinds/kept_entry'
import type { ShopPhotoCache } from './shop/shop_photos'
import type { TriesInFlight } from './tries_in_flight'

/** The outbox and what goes with it, once started: the one way the controllers reach it. */
export interface StartedOutbox {
  readonly outbox: KeptOutbox
  readonly sync: KeptOutboxSync
  readonly remove: (entry: KeptEntry) => Promise<void>
  /** Where kept uploads copy their photos. */
  readonly photos?: OutboxPhotos
  /** The shops' stored photos as last shown. */
  readonly photoCache?: ShopPhotoCache
  /** Runs once an agent has signed in: the agent's entries are read and sent. */
  readonly afterSignIn?: () => Promise<void>
}

/** The screen of what waits to be sent ("À envoyer"). */
export const OUTBOX_ROUTE = '/outbox'

export interface OfflineControllerOptions {
  readonly status: OfflineStatus
  /** The read-through cache (its code may still be on its way). */
  readonly cache: { hasKeptReplies(): Promise<boolean> }
  /**
   * The actions' tries still on the wire, which the sign-out waits for: the app's one set
   * (`get_di`), null while no controller that tries has been loaded (nothing can be on the wire).
   */
  readonly tries?: () => TriesInFlight | null
}

/** What the screens know of offline work: the notice, whether anything is kept, the outbox once it has started (`outbox_list.ts` reads it). */
export class OfflineController {
  /** When the oldest kept data on screen was received ("Hors ligne · données du …"); null while none is. */
  readonly dataSavedAt: Readonly<Ref<number | null>>
  readonly storeFull: Readonly<Ref<boolean>>
  /** The outbox and its sync, handed in once they start (after the first paint: they are not in the first chunk). */
  readonly started: ShallowRef<StartedOutbox | null> = shallowRef(null)
  readonly tries: () => TriesInFlight | null

  constructor(private readonly options: OfflineControllerOptions) {
    this.tries = options.tries ?? (() => null)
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

  /**
   * `remove` is how the agent's "Supprimer" goes: through the activity's rooms when a kept step or
   * sale may hold others back behind it (they go once it is removed); the outbox's own by default.
   */
  attachOutbox(
    outbox: KeptOutbox,
    sync: KeptOutboxSync,
    remove: (entry: KeptEntry) => Promise<void> = (entry) => outbox.remove(entry.id),
    more: Pick<StartedOutbox, 'photos' | 'photoCache' | 'afterSignIn'> = {},
  ): void {
    this.started.value = { outbox, sync, remove, ...more }
  }

  /** After a sign-in: the agent's kept entries are read and sent, once the outbox has started. */
  afterSignIn(): Promise<void> {
    return this.started.value?.afterSignIn?.() ?? Promise.resolve()
  }
}
