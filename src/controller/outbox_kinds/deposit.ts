import { objectOf, optionalInteger, requiredInteger } from '../../data/model/json_reader'
import { depositOf } from '../participation/waiting_actions'
import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'
import type { DepositEntry } from './kept_entry'

export const DEPOSIT: OutboxKind = {
  kind: 'invoice',
  title: 'Versement',
  feminine: false,
  scope: workflowScope,
  handler: workflowHandler,
  decode: (row): DepositEntry | null => {
    if (row.kind !== 'invoice') return null
    const json = objectOf(row.payload, 'deposit')
    depositOf(json)
    return { ...row, kind: 'invoice', payload: { ...json, activityId: optionalInteger(json, 'activityId'), workflow: requiredInteger(json, 'workflow') } }
  },
}
