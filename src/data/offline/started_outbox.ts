import { shallowRef, type ShallowRef } from 'vue'
import type { Outbox, OutboxPhotos } from './outbox'

/**
 * The outbox once it has started (after the first paint, out of the first chunk), for the
 * controllers created before or after it: they keep their actions there from then on.
 */
export const startedOutbox: ShallowRef<Outbox | null> = shallowRef(null)

let afterSignIn: () => Promise<void> = () => Promise.resolve()

/** What runs once an agent has signed in: the agent's kept entries are read and sent. */
export function setOutboxAfterSignIn(task: () => Promise<void>): void {
  afterSignIn = task
}

export function outboxAfterSignIn(): Promise<void> {
  return afterSignIn()
}

/** Where the actions kept in the outbox copy their photos, once the outbox has started. */
export const startedOutboxPhotos: ShallowRef<OutboxPhotos | null> = shallowRef(null)
