import { SaleN } from '../../data/model/body/sale_n'
import { objectOf } from '../../data/model/json_reader'
import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'
import type { SaleEntry } from './kept_entry'

export const SALE: OutboxKind = {
  kind: 'sale',
  title: 'Vente',
  feminine: true,
  scope: workflowScope,
  handler: workflowHandler,
  decode: (row): SaleEntry | null => {
    if (row.kind !== 'sale') return null
    const sale = SaleN.fromJson(row.payload)
    return { ...row, kind: 'sale', payload: { ...objectOf(row.payload, 'sale'), workflow: sale.workflow, customer: sale.customer } }
  },
}
