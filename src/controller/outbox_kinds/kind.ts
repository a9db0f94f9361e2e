import type { OutboxEntry } from '../../data/offline/offline_store'
import type { OutboxKindHandler } from '../../data/offline/outbox_sync'
import { idsOf } from '../participation/waiting_actions'
import type { ParticipationController } from '../participation_controller'
import type { ShopContactController } from '../shop_contact_controller'
import type { KeptEntry } from './kept_entry'

/** How a kind's handler reaches the controller that sends it; null while its code is not there. */
export interface KindReach {
  readonly participation: () => ParticipationController | null
  readonly shops: () => Promise<ShopContactController | null>
}

/**
 * One kind of request kept in the outbox: what the agent reads of it ("À envoyer"), the entries
 * it goes in order with, and how it is sent and read back. A new kind is a module like its
 * neighbours and one line in `OUTBOX_KINDS`.
 */
export interface OutboxKind {
  readonly kind: string
  /** Its noun in the list, and whether "Non envoyée" or "Non envoyé" goes with it. */
  readonly title: string
  readonly feminine: boolean
  /** The entries that go one after the other (`workflow:57`); another scope's never wait for it. */
  scope(entry: OutboxEntry): string
  handler(reach: KindReach): OutboxKindHandler
  /**
   * The stored row read as this kind's entry; null (or a throw) when its payload is not one, which
   * leaves the entry unreadable (`keptEntry`).
   */
  decode(row: OutboxEntry): KeptEntry | null
}

/** The workflow an entry belongs to, as its payload names it. */
export function workflowOf(entry: OutboxEntry): number | null {
  return idsOf(entry).workflow ?? null
}

export const workflowScope = (entry: OutboxEntry): string => `workflow:${workflowOf(entry) ?? `entry-${entry.id}`}`
