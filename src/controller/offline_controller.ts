import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { OutboxEntry } from '../data/offline/offline_store'
import type { OfflineStatus } from '../data/offline/offline_status'
import type { Outbox } from '../data/offline/outbox'
import type { OutboxSync } from '../data/offline/outbox_sync'
import type { ReadThroughCache } from '../data/offline/read_through_cache'

export const STORE_FULL_TEXT = 'Mémoire du téléphone pleine : les dernières données ne sont plus gardées hors ligne'
/** The screen of what waits to be sent ("À envoyer"). */
export const OUTBOX_ROUTE = '/outbox'
export const WAITING_AT_SIGN_OUT_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'

export interface OfflineControllerOptions {
  readonly status: OfflineStatus
  readonly cache: ReadThroughCache
}

/** What the screens know of offline work: the notice, whether anything is kept, the outbox at sign-out. */
export class OfflineController {
  /** "Hors ligne · données du …" while kept data is on screen; null while the back office answers. */
  readonly noticeText: Readonly<Ref<string | null>>
  readonly storeFull: Readonly<Ref<boolean>>
  /** The outbox and its sync, handed in once they start (after the first paint: they are not in the first chunk). */
  private readonly outbox: ShallowRef<{ outbox: Outbox; sync: OutboxSync } | null> = shallowRef(null)
  /** What waits to be sent or was refused, oldest first ("À envoyer"); empty until the outbox starts. */
  readonly entries: ComputedRef<readonly OutboxEntry[]> = computed(() => this.outbox.value?.outbox.entries.value ?? [])
  /** The count on the tab: entries not yet taken and not refused. */
  readonly waitingCount: ComputedRef<number> = computed(() => this.outbox.value?.outbox.waitingCount.value ?? 0)
  readonly isSending: ComputedRef<boolean> = computed(() => this.outbox.value?.sync.isSending.value ?? false)

  constructor(private readonly options: OfflineControllerOptions) {
    this.noticeText = options.status.noticeText
    this.storeFull = options.status.storeFull
  }

  /** Whether the phone keeps anything of the signed-in agent to show without a network. */
  hasKeptData(): Promise<boolean> {
    return this.options.cache.hasKeptReplies()
  }

  attachOutbox(outbox: Outbox, sync: OutboxSync): void {
    this.outbox.value = { outbox, sync }
  }

  /** The agent asks to send now: the wait between tries starts over. */
  sendNow(): void {
    this.outbox.value?.sync.tryNow()
  }

  /** A refused entry goes back in line unchanged, with its key. */
  async resend(id: number): Promise<void> {
    await this.outbox.value?.outbox.resend(id)
  }

  /** The agent gives up a refused entry ("Supprimer"), with its photo. */
  async remove(id: number): Promise<void> {
    await this.outbox.value?.outbox.remove(id)
  }

  /** Before a sign-out, what the agent did offline is sent; resolves to how many entries still wait. */
  async sendWaitingBeforeSignOut(): Promise<number> {
    const started = this.outbox.value
    if (started === null) return 0
    await started.outbox.load()
    if (started.outbox.waitingCount.value === 0) return 0
    await started.sync.syncNow()
    return started.outbox.waitingCount.value
  }

  /** The agent confirmed the sign-out over what waits: it goes, photos included. */
  async discardWaitingAtSignOut(): Promise<void> {
    await this.outbox.value?.outbox.discardAll()
  }
}
