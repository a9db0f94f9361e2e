import type { Sale } from '../../../data/model/response/sale'
import { NO_VALUE } from './number_text'

/**
 * What the sales form shows of a received sale. The buyer comes as the server sent it (normally
 * an object with a "name"); a sale without one shows a dash rather than an empty cell.
 */
export function saleCustomerName(sale: Sale): string {
  const customer = sale.customer
  if (customer === null || typeof customer !== 'object' || Array.isArray(customer)) return NO_VALUE
  const name = (customer as Record<string, unknown>).name
  return typeof name === 'string' && name.trim() !== '' ? name : NO_VALUE
}

/** The sale's total as the server wrote it; its text form "null" (no total sent) shows a dash. */
export function saleTotalText(sale: Pick<Sale, 'totalAmount'>): string {
  return sale.totalAmount === 'null' || sale.totalAmount === '' ? NO_VALUE : sale.totalAmount
}
