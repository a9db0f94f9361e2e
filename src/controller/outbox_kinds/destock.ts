import { objectOf, optionalInteger } from '../../data/model/json_reader'
import { destockNamesOf, destockOf } from '../participation/waiting_actions'
import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'
import type { DestockEntry } from './kept_entry'

export const DESTOCK: OutboxKind = {
  kind: 'destock',
  title: 'Déstockage',
  feminine: false,
  scope: workflowScope,
  handler: workflowHandler,
  decode: (row): DestockEntry | null => {
    if (row.kind !== 'destock') return null
    const json = objectOf(row.payload, 'destock')
    const workflow = destockOf(json).workflow
    if (workflow === undefined) return null
    // Kept by an earlier build, it has no names: the catalogue names its lines.
    const names = 'product_names' in json ? { product_names: Object.fromEntries([...destockNamesOf(json)].map(([id, name]) => [String(id), name])) } : {}
    return { ...row, kind: 'destock', payload: { ...json, activityId: optionalInteger(json, 'activityId'), workflow, ...names } }
  },
}
