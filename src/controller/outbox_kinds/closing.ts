import { objectOf, optionalInteger, requiredInteger } from '../../data/model/json_reader'
import { NOT_READY } from '../../data/offline/send_outcome'
import { RECORDED } from '../participation/lost_reply'
import { activitySubject, workflowScope, type OutboxKind } from './kind'
import type { ClosingEntry } from './kept_entry'

export const CLOSING: OutboxKind<ClosingEntry, { readonly activityId: number; readonly workflow: number }> = {
  kind: 'close_sale',
  title: 'Clôture des ventes',
  feminine: true,
  encode: ({ activityId, workflow }) => ({ activityId, workflow }),
  decode: (row) => {
    if (row.kind !== 'close_sale') return null
    const json = objectOf(row.payload, 'closing')
    return { ...row, kind: 'close_sale', payload: { activityId: optionalInteger(json, 'activityId'), workflow: requiredInteger(json, 'workflow') } }
  },
  is: (entry): entry is ClosingEntry => entry.kind === 'close_sale',
  scope: workflowScope,
  // It would close the sales without a refused one.
  heldBehindRefusal: true,
  handler: (reach) => ({
    send: async (entry) => (await reach.participation()?.sendKeptStep(entry, (repo, kept) => repo.closeSale(kept.payload.workflow, { idempotencyKey: kept.idempotencyKey }))) ?? NOT_READY,
    settle: async (entry) => {
      const read = (await reach.participation()?.readBackActivity(entry)) ?? null
      if (read === null) return { kind: 'unknown' }
      return RECORDED.closing(read.detail) ? { kind: 'taken', record: read.reply } : { kind: 'absent' }
    },
  }),
  subject: (entry, names) => activitySubject(entry.payload, names),
  // The sales are closed: the deposit is to make (a deposit kept after it, applied next, says it is made).
  showOnActivity: ({ state, moveTo }) => {
    state.isDestocked.value = true
    state.isSaleClosed.value = true
    state.isPaymentPending.value = true
    moveTo(2, 'vente_completed')
  },
  taken: (entry, record, reach) => reach.builtParticipation()?.takeSentStep(entry, record),
}
