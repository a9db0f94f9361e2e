import type { ResponseRecord } from '../../data/api/api_client'
import type { OutboxEntry } from '../../data/offline/offline_store'
import type { OutboxKindHandler } from '../../data/offline/outbox_sync'
import { NOT_READY } from '../../data/offline/send_outcome'
import { debugLog } from '../../core/log'
import { errorText } from '../../core/error_text'
import { CLOSING } from './closing'
import { DEPOSIT } from './deposit'
import { DESTOCK } from './destock'
import type { KindReach, OutboxKind, OutboxNames, ShownActivity } from './kind'
import { SALE } from './sale'
import { SHOP } from './shop'
import { UNREADABLE_REASON, type KeptEntry, type WorkflowEntry } from './kept_entry'

export type { ActivityReadBack, KindReach, OutboxKind, OutboxNames, ShopReach, ShownActivity, StepRequest, WorkflowReach } from './kind'
export type * from './kept_entry'
export { UNREADABLE_REASON } from './kept_entry'

/**
 * A kind as the table holds it: every member takes any kept entry, and answers for its own kind's
 * only (the sync hands each entry to its kind's handler, so another's never reaches it).
 */
export interface ListedKind {
  readonly kind: string
  readonly title: string
  readonly feminine: boolean
  readonly heldBehindRefusal: boolean
  decode(row: OutboxEntry): KeptEntry | null
  owns(entry: KeptEntry): boolean
  scope(entry: KeptEntry): string
  handler(reach: KindReach): OutboxKindHandler<KeptEntry>
  subject(entry: KeptEntry, names: OutboxNames): string | null
  showOnActivity(shown: ShownActivity, entry: KeptEntry): void
  taken(entry: KeptEntry, record: ResponseRecord, reach: KindReach): void
}

function listed<E extends KeptEntry, I>(k: OutboxKind<E, I>): ListedKind {
  const own = (entry: KeptEntry): E | null => (k.is(entry) ? entry : null)
  return {
    kind: k.kind,
    title: k.title,
    feminine: k.feminine,
    heldBehindRefusal: k.heldBehindRefusal ?? false,
    decode: (row) => k.decode(row),
    owns: (entry) => k.is(entry),
    scope: (entry) => {
      const e = own(entry)
      return e === null ? `entry:${entry.id}` : k.scope(e)
    },
    handler: (reach) => {
      const h = k.handler(reach)
      const { settle, baseline, claimedBy, sameList } = h
      return {
        send: async (entry) => {
          const e = own(entry)
          return e === null ? NOT_READY : h.send(e)
        },
        settle: settle && (async (entry) => {
          const e = own(entry)
          return e === null ? { kind: 'unknown' } : settle(e)
        }),
        baseline: baseline && (async (entry) => {
          const e = own(entry)
          return e === null ? null : baseline(e)
        }),
        claimedBy: claimedBy && ((entry, record) => {
          const e = own(entry)
          return e === null ? null : claimedBy(e, record)
        }),
        sameList: sameList && ((a, b) => {
          const [x, y] = [own(a), own(b)]
          return x !== null && y !== null && sameList(x, y)
        }),
      }
    },
    subject: (entry, names) => {
      const e = own(entry)
      return e === null ? null : k.subject(e, names)
    },
    showOnActivity: (shown, entry) => {
      const e = own(entry)
      if (e !== null) k.showOnActivity?.(shown, e)
    },
    taken: (entry, record, reach) => {
      const e = own(entry)
      if (e !== null) k.taken(e, record, reach)
    },
  }
}

/**
 * Every kind the outbox keeps, one line each. The workflow's steps stand in its order: what they
 * show on the activity's screen is applied in this order (a deposit after the closing it follows).
 */
export const OUTBOX_KINDS: readonly ListedKind[] = [listed(SALE), listed(SHOP), listed(DESTOCK), listed(CLOSING), listed(DEPOSIT)]

export function outboxKind(kind: string): ListedKind | null {
  return OUTBOX_KINDS.find((k) => k.kind === kind) ?? null
}

/** The kind of a kept entry; null for one this build cannot read. */
export function kindOf(entry: KeptEntry): ListedKind | null {
  return OUTBOX_KINDS.find((k) => k.owns(entry)) ?? null
}

/** The entry as one of an activity's workflow (a sale or a step), or null. */
export function workflowEntry(entry: KeptEntry): WorkflowEntry | null {
  return SALE.is(entry) || DESTOCK.is(entry) || CLOSING.is(entry) || DEPOSIT.is(entry) ? entry : null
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
