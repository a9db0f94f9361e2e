import type { OutboxEntry } from '../data/offline/offline_store'
import type { Outbox } from '../data/offline/outbox'
import type { OutboxSync } from '../data/offline/outbox_sync'

/**
 * How long a sign-out waits for what is still to be sent. On a silent network a send waits out
 * its whole time limit (half a minute, a minute for a photo): the agent is asked well before.
 */
export const SIGN_OUT_SEND_WAIT_MS = 5_000

/**
 * Before a sign-out: what waits is sent, for at most `waitMs`. Resolves to how many entries are
 * left on the phone, those still waiting and those the back office refused alike: signing out
 * gives up both, so the agent is asked about either. A send still under way when the wait ends
 * goes on by itself.
 */
export async function sendBeforeSignOut<E extends OutboxEntry>(started: { readonly outbox: Outbox<E>; readonly sync: OutboxSync<E> } | null, waitMs: number = SIGN_OUT_SEND_WAIT_MS): Promise<number> {
  if (started === null) return 0
  const { outbox, sync } = started
  await outbox.load()
  if (outbox.waitingCount.value > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined
    const givenUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))
    try {
      await Promise.race([sync.syncNow().then(() => undefined), givenUp])
    } finally {
      clearTimeout(timer)
    }
  }
  return outbox.entries.value.length
}
