import type { Ref } from 'vue'
import type { OfflineStatus } from '../data/offline/offline_status'
import type { Outbox } from '../data/offline/outbox'
import type { OutboxSync } from '../data/offline/outbox_sync'

export const STORE_FULL_TEXT = 'Mémoire du téléphone pleine : les dernières données ne sont plus gardées hors ligne'
export const WAITING_AT_SIGN_OUT_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'

export interface OfflineControllerOptions {
  readonly status: OfflineStatus
  /** The read-through cache (its code may still be on its way). */
  readonly cache: { hasKeptReplies(): Promise<boolean> }
}

/** What the screens know of offline work: the notice, whether anything is kept, the outbox at sign-out. */
export class OfflineController {
  /** "Hors ligne · données du …" while kept data is on screen; null while the back office answers. */
  readonly noticeText: Readonly<Ref<string | null>>
  readonly storeFull: Readonly<Ref<boolean>>
  /** The outbox and its sync, handed in once they start (after the first paint: they are not in the first chunk). */
  private started: { outbox: Outbox; sync: OutboxSync } | null = null

  constructor(private readonly options: OfflineControllerOptions) {
    this.noticeText = options.status.noticeText
    this.storeFull = options.status.storeFull
  }

  /** Whether the phone keeps anything of the signed-in agent to show without a network. */
  hasKeptData(): Promise<boolean> {
    return this.options.cache.hasKeptReplies()
  }

  attachOutbox(outbox: Outbox, sync: OutboxSync): void {
    this.started = { outbox, sync }
  }

  /** Before a sign-out, what the agent did offline is sent; resolves to how many entries still wait. */
  async sendWaitingBeforeSignOut(): Promise<number> {
    const started = this.started
    if (started === null) return 0
    await started.outbox.load()
    if (started.outbox.waitingCount.value === 0) return 0
    await started.sync.syncNow()
    return started.outbox.waitingCount.value
  }

  /** The agent confirmed the sign-out over what waits: it goes, photos included. */
  async discardWaitingAtSignOut(): Promise<void> {
    await this.started?.outbox.discardAll()
  }
}
