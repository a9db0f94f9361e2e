import { SaleN } from '../../data/model/body/sale_n'
import { objectOf, optionalInteger } from '../../data/model/json_reader'
import { NOT_READY } from '../../data/offline/send_outcome'
import { claimedSale } from '../participation/lost_reply'
import { readActivity } from '../participation/replies'
import { activitySubject, workflowScope, type OutboxKind } from './kind'
import type { SaleEntry } from './kept_entry'

/** A sale made while its activity's earlier entries still wait, or whose reply was lost. */
export const SALE: OutboxKind<SaleEntry, { readonly sale: SaleN; readonly activityId?: number }> = {
  kind: 'sale',
  title: 'Vente',
  feminine: true,
  // The sale's own JSON, with its activity (the read-back reads the activity).
  encode: ({ sale, activityId }) => ({ ...sale.toJson(), activityId }),
  decode: (row) => {
    if (row.kind !== 'sale') return null
    const json = objectOf(row.payload, 'sale')
    const sale = SaleN.fromJson(json)
    return { ...row, kind: 'sale', payload: { ...json, activityId: optionalInteger(json, 'activityId'), workflow: sale.workflow, customer: sale.customer }, sale }
  },
  is: (entry): entry is SaleEntry => entry.kind === 'sale',
  scope: workflowScope,
  handler: (reach) => ({
    send: async (entry) => (await reach.participation()?.sendKeptSale(entry)) ?? NOT_READY,
    // A like sale under an id not listed before the first try is this one. A sale kept without those
    // ids (by an earlier build) cannot be told: it goes again under its key, as it did then.
    settle: async (entry) => {
      const read = (await reach.participation()?.readBackActivity(entry)) ?? null
      if (read === null) return { kind: 'unknown' }
      if (entry.knownIds === null) return { kind: 'absent' }
      const claimed = claimedSale(read.detail.workflow?.sales ?? [], entry.knownIds, entry.sale)
      return claimed === null ? { kind: 'absent' } : { kind: 'taken', record: read.reply, claimed }
    },
    // A sale that never left: the ids of its activity's sales now, which its read-back compares with.
    baseline: async (entry) => {
      const read = (await reach.participation()?.readBackActivity(entry)) ?? null
      return read === null ? null : (read.detail.workflow?.sales ?? []).flatMap((sale) => (sale.id === undefined ? [] : [sale.id]))
    },
    // The sale an accepted reply recorded: no later like sale may take it for its own.
    claimedBy: (entry, record) => {
      if (entry.knownIds === null) return null
      const detail = readActivity(record, entry.payload.activityId ?? 0)
      return detail === null ? null : claimedSale(detail.workflow?.sales ?? [], entry.knownIds, entry.sale)
    },
    // A sale claimed by one entry is no later like sale's of the same activity.
    sameList: (a, b) => a.payload.workflow === b.payload.workflow,
  }),
  subject: (entry, names) => {
    const parts = [names.customerName(entry.payload.customer), activitySubject(entry.payload, names)].filter((part) => part !== null)
    return parts.length === 0 ? null : parts.join(' · ')
  },
  taken: (entry, record, reach) => reach.builtParticipation()?.takeSentSale(entry, record),
}
