import { NOT_READY } from '../../data/offline/send_outcome'
import type { OutboxKindHandler } from '../../data/offline/outbox_sync'
import { workflowOf, type KindReach } from './kind'

/**
 * The handler of the workflow controller's kinds (a sale and the three steps): sent, read back and
 * claimed through its repository, which lives as long as the app. Until its code has arrived an
 * entry waits, as it would for the network.
 */
export function workflowHandler(reach: KindReach): OutboxKindHandler {
  return {
    send: async (entry) => (await reach.participation()?.sendKept(entry)) ?? NOT_READY,
    settle: async (entry) => (await reach.participation()?.settleKept(entry)) ?? { kind: 'unknown' },
    baseline: async (entry) => (await reach.participation()?.baselineKept(entry)) ?? null,
    claimedBy: (entry, record) => reach.participation()?.claimedByKept(entry, record) ?? null,
    // A sale claimed by one entry is no later like sale's of the same activity.
    sameList: (a, b) => workflowOf(a) !== null && workflowOf(a) === workflowOf(b),
  }
}
