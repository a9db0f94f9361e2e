import type { OutboxEntry } from '../data/offline/offline_store'
import type { Outbox } from '../data/offline/outbox'
import type { OutboxSync } from '../data/offline/outbox_sync'
import type { TriesInFlight } from './tries_in_flight'

/**
 * How long a sign-out waits for what is still to be sent. On a silent network a send waits out
 * its whole time limit (half a minute, a minute for a photo): the agent is asked well before.
 */
export const SIGN_OUT_SEND_WAIT_MS = 5_000

/**
 * Before a sign-out: what waits is sent, and the actions' tries still on the wire are waited for,
 * together for at most `waitMs`. A try that ends without an answer meanwhile is kept in the
 * outbox as the agent's (still signed in), and the outbox sends it too if time is left. Resolves
 * to how much is left: the entries on the phone, those still waiting and those the back office
 * refused alike, and the tries still on the wire. Signing out gives up all of them, so the agent
 * is asked about any. A send still under way when the wait ends goes on by itself.
 */
export async function sendBeforeSignOut<E extends OutboxEntry>(
  started: { readonly outbox: Outbox<E>; readonly sync: OutboxSync<E> } | null,
  tries: Pick<TriesInFlight, 'count' | 'settled'> | null = null,
  waitMs: number = SIGN_OUT_SEND_WAIT_MS,
): Promise<number> {
  const inFlight = (): number => tries?.count ?? 0
  if (started === null) {
    if (tries !== null && inFlight() > 0) await within(tries.settled(), waitMs)
    return inFlight()
  }
  const { outbox, sync } = started
  await outbox.load()
  if (outbox.waitingCount.value > 0 || inFlight() > 0) {
    await within(
      (async () => {
        const sending = outbox.waitingCount.value > 0 ? sync.syncNow() : null
        await tries?.settled()
        // What the tries kept joins the run under way, or starts one.
        await (outbox.waitingCount.value > 0 ? sync.syncNow() : sending)
      })(),
      waitMs,
    )
  }
  return outbox.entries.value.length + inFlight()
}

async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const givenUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
  try {
    await Promise.race([work.then(() => undefined), givenUp])
  } finally {
    clearTimeout(timer)
  }
}
