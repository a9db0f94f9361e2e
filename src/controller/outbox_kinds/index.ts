import { CLOSING } from './closing'
import { DEPOSIT } from './deposit'
import { DESTOCK } from './destock'
import type { OutboxKind } from './kind'
import { SALE } from './sale'
import { SHOP } from './shop'

export type { KindReach, OutboxKind } from './kind'

/** Every kind the outbox keeps, one line each. */
export const OUTBOX_KINDS: readonly OutboxKind[] = [SALE, SHOP, DESTOCK, DEPOSIT, CLOSING]

export function outboxKind(kind: string): OutboxKind | null {
  return OUTBOX_KINDS.find((k) => k.kind === kind) ?? null
}
