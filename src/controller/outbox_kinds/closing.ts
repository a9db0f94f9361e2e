import { objectOf, optionalInteger, requiredInteger } from '../../data/model/json_reader'
import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'
import type { ClosingEntry } from './kept_entry'

export const CLOSING: OutboxKind = {
  kind: 'close_sale',
  title: 'Clôture des ventes',
  feminine: true,
  scope: workflowScope,
  handler: workflowHandler,
  decode: (row): ClosingEntry | null => {
    if (row.kind !== 'close_sale') return null
    const json = objectOf(row.payload, 'closing')
    return { ...row, kind: 'close_sale', payload: { activityId: optionalInteger(json, 'activityId'), workflow: requiredInteger(json, 'workflow') } }
  },
}
