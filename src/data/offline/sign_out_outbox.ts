import { registry } from '../../core/registry'
import { Outbox } from './outbox'
import { OutboxSync } from './outbox_sync'

export const WAITING_AT_SIGN_OUT_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'

/**
 * Before a sign-out: what the agent did offline is sent first. Resolves to how many entries still
 * wait after that try (0 where the outbox has not started: nothing can wait then).
 */
export async function sendWaitingBeforeSignOut(): Promise<number> {
  if (!registry.isRegistered(Outbox) || !registry.isRegistered(OutboxSync)) return 0
  const outbox = registry.find(Outbox)
  await outbox.load()
  if (outbox.waitingCount.value === 0) return 0
  await registry.find(OutboxSync).syncNow()
  return outbox.waitingCount.value
}

/** The agent confirmed the sign-out over what waits: it goes, photos included. */
export async function discardWaitingAtSignOut(): Promise<void> {
  if (registry.isRegistered(Outbox)) await registry.find(Outbox).discardAll()
}
