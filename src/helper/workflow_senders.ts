import { registry } from '../core/registry'
import { TRANSPORT_FAILURE_MESSAGE } from '../data/api/api_client'
import { OutboxPhotos } from '../data/offline/outbox'
import type { OutboxSync } from '../data/offline/outbox_sync'
import { startedOutboxPhotos } from '../data/offline/started_outbox'
import { ParticipationController } from '../controller/participation_controller'
import { CLOSE_SALE_KIND, DESTOCK_KIND, INVOICE_KIND } from '../controller/participation/waiting_actions'

/**
 * The senders of the workflow's kept destock, closing and deposit: through the workflow
 * controller's repository, as the sale's. Its taken entries reach the controller through the
 * sync's `onTaken` already registered for the sale. The kept photos' store is published for the
 * controller, which copies each kept upload's photo there.
 */
export function registerWorkflowSenders(sync: OutboxSync): void {
  startedOutboxPhotos.value = registry.find(OutboxPhotos)
  for (const kind of [DESTOCK_KIND, CLOSE_SALE_KIND, INVOICE_KIND]) {
    // Until the workflow controller's code has arrived the entry waits, as it would for the network.
    sync.registerSender(kind, async (entry) =>
      registry.isRegistered(ParticipationController)
        ? registry.find(ParticipationController).sendKept(entry)
        : { statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null },
    )
  }
}
