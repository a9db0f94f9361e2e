import { CLOSING } from './closing'
import { DEPOSIT } from './deposit'
import { DESTOCK } from './destock'
import type { OutboxKind } from './kind'
import { SALE } from './sale'
import { SHOP } from './shop'
import { UNREADABLE_REASON, type KeptEntry } from './kept_entry'
import type { OutboxEntry } from '../../data/offline/offline_store'
import { debugLog } from '../../core/log'
import { errorText } from '../../core/error_text'

export type { KindReach, OutboxKind } from './kind'
export type * from './kept_entry'
export { UNREADABLE_REASON } from './kept_entry'

/** Every kind the outbox keeps, one line each. */
export const OUTBOX_KINDS: readonly OutboxKind[] = [SALE, SHOP, DESTOCK, DEPOSIT, CLOSING]

export function outboxKind(kind: string): OutboxKind | null {
  return OUTBOX_KINDS.find((k) => k.kind === kind) ?? null
}

/**
 * A stored row read once, as its kind's entry. One whose kind this build does not know, or whose
 * payload is not its kind's, never crashes a reader and is never sent as it is: it waits for the
 * agent (`needsAgent`), saying what to do.
 */
export function keptEntry(row: OutboxEntry): KeptEntry {
  try {
    const entry = outboxKind(row.kind)?.decode(row) ?? null
    if (entry !== null) return entry
  } catch (error) {
    debugLog(`Outbox entry ${row.id} not read as a ${row.kind}: ${errorText(error)}`)
  }
  return { ...row, kind: 'unreadable', storedKind: row.kind, state: 'needsAgent', reason: UNREADABLE_REASON }
}
