import { registry } from '../core/registry'
import { NOT_READY } from '../data/offline/send_outcome'
import type { OutboxKindHandler, OutboxSync } from '../data/offline/outbox_sync'
import { ParticipationController } from '../controller/participation_controller'
import { CLOSE_SALE_KIND, DESTOCK_KIND, INVOICE_KIND, isOfWorkflow } from '../controller/participation/waiting_actions'
import { SALE_KIND } from '../controller/participation/waiting_sales'

/**
 * The senders of the workflow's kept sale, destock, closing and deposit: through the workflow
 * controller's repository (it lives as long as the app). Its taken entries reach the controller through the
 * sync's `onTaken` already registered for the sale. The kept photos' store is published for the
 * controller, which copies each kept upload's photo there.
 */
export function registerWorkflowSenders(sync: OutboxSync): void {
  for (const kind of [SALE_KIND, DESTOCK_KIND, CLOSE_SALE_KIND, INVOICE_KIND]) sync.registerKind(kind, workflowKind())
}

/**
 * The workflow controller's part for its kinds: send, read back, the sales listed before a sale's
 * first try. Until the controller's code has arrived the entry waits, as it would for the network.
 */
function workflowKind(): OutboxKindHandler {
  const controller = () => (registry.isRegistered(ParticipationController) ? registry.find(ParticipationController) : null)
  return {
    send: async (entry) => (await controller()?.sendKept(entry)) ?? NOT_READY,
    settle: async (entry) => controller()?.settleKept(entry) ?? { kind: 'unknown' },
    baseline: async (entry) => (await controller()?.baselineKept(entry)) ?? null,
    claimedBy: (entry, record) => controller()?.claimedByKept(entry, record) ?? null,
    // An activity's steps and sales go in the order they were made; another activity's do not wait for them.
    scope: (entry) => `workflow:${String((entry.payload as { workflow?: unknown } | null)?.workflow)}`,
    sameList: (a, b) => {
      const workflow = (a.payload as { workflow?: unknown } | null)?.workflow
      return typeof workflow === 'number' && isOfWorkflow(b, workflow)
    },
  }
}
