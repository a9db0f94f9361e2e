import type { SaleN } from '../../data/model/body/sale_n'
import { StockMobileProductLine } from '../../data/model/response/stock_mobile_product_line'
import { isOnItsWay } from '../../data/offline/outbox_states'
import { SALE } from '../outbox_kinds/sale'
import type { KeptEntry, SaleEntry } from '../outbox_kinds/kept_entry'

/** A sale kept on the phone for one workflow, as its outbox entry holds it. */
export interface WaitingSale {
  readonly entry: SaleEntry
  readonly sale: SaleN
}

/** The workflow's sales still in the outbox (waiting or refused), oldest first. */
export function waitingSalesOf(entries: readonly KeptEntry[], workflowId: number | undefined): WaitingSale[] {
  if (workflowId === undefined) return []
  const found: WaitingSale[] = []
  for (const entry of entries) if (SALE.is(entry) && entry.sale.workflow === workflowId) found.push({ entry, sale: entry.sale })
  return found
}

/**
 * The stock as the back office gave it, less what the waiting sales take: the agent cannot sell
 * twice what is already sold offline. A refused sale takes nothing: the back office's figures hold.
 */
export function remainingAfterWaiting(lines: readonly StockMobileProductLine[], waiting: readonly WaitingSale[]): readonly StockMobileProductLine[] {
  const taken = new Map<number, number>()
  for (const { entry, sale } of waiting) {
    if (!isOnItsWay(entry.state)) continue
    for (const line of sale.saleLines) taken.set(line.product, (taken.get(line.product) ?? 0) + line.quantity)
  }
  if (taken.size === 0) return lines
  return lines.map((line) => {
    const less = taken.get(line.product.id) ?? 0
    return less === 0 ? line : new StockMobileProductLine({ ...line, remainingQuantity: Math.max(0, line.remainingQuantity - less) })
  })
}
