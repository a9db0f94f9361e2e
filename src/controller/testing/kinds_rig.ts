import { kindOf, OUTBOX_KINDS, type KeptOutboxSync, type KindReach } from '../outbox_kinds'

/**
 * Has `sync` send the named kinds through their own modules, as the app does, reaching the
 * controllers given (the others are not there); taken entries go to their kind's listener. Only
 * the send is registered: a test of the read-back registers the whole handler.
 */
export function sendThroughKinds(sync: KeptOutboxSync, reach: Partial<KindReach>, kinds: readonly string[]): void {
  const full: KindReach = { participation: () => null, builtParticipation: () => null, shops: async () => null, ...reach }
  for (const kind of OUTBOX_KINDS) if (kinds.includes(kind.kind)) sync.registerKind(kind.kind, { send: kind.handler(full).send })
  sync.onTaken((entry, record) => kindOf(entry)?.taken(entry, record, full))
}
