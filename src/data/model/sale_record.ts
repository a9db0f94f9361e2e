import type { Fields } from './fields'
import type { JsonWritable } from './json_writer'
import { setMembers, writeMembers, type Members } from './members'

/**
 * A sale and its lines, as sent (`SaleN`, `ProductLine`) and as received (`Sale`, `ProductNLine`):
 * the same members under the same keys; only the buyer and the product differ (an id when sent,
 * what the back office gives back when received).
 */

export const SALE_LINE_MEMBERS = {
  id: 'id',
  quantity: 'quantity',
  price: 'price',
  discount: 'discount',
  sale: 'sale',
  product: 'product',
} as const satisfies Members<Fields<SaleLineRecord<unknown>>>

export abstract class SaleLineRecord<P> {
  declare readonly id?: number
  declare readonly quantity: number
  /** Decimal text of the unit price; "null" when none was typed, or when the reply has none. */
  declare readonly price: string
  declare readonly discount?: string
  /** Id of the owning sale. */
  declare readonly sale?: number
  /** The product: its id when sent, the product record when received. */
  declare readonly product: P

  constructor(fields: Fields<SaleLineRecord<P>>) {
    setMembers(this, fields, SALE_LINE_MEMBERS)
  }

  toJson() {
    return writeMembers(this as Fields<SaleLineRecord<P>>, SALE_LINE_MEMBERS)
  }
}

export const SALE_MEMBERS = {
  id: 'id',
  state: 'state',
  date: 'date',
  totalAmount: 'total_amount',
  soldOn: 'sale_date',
  code: 'code',
  lastUpdate: 'last_updated',
  created: 'created',
  customer: 'customer',
  saleLines: 'product_lines',
  workflow: 'workflow',
} as const satisfies Members<Fields<SaleRecord<unknown, JsonWritable>>>

export abstract class SaleRecord<C, L extends JsonWritable> {
  declare readonly id?: number
  declare readonly state?: unknown
  declare readonly date?: string
  /** Decimal text of the sale's total ("null" when a reply has none). */
  declare readonly totalAmount: string
  declare readonly soldOn?: string
  declare readonly code?: string
  declare readonly lastUpdate?: string
  declare readonly created?: string
  /** The buyer: its id when sent; when received, as the back office sends it (an object with a "name"). */
  declare readonly customer: C
  declare readonly saleLines: readonly L[]
  /** Id of the activity's workflow (0 when a reply has none). */
  declare readonly workflow: number

  constructor(fields: Fields<SaleRecord<C, L>>) {
    setMembers(this, fields, SALE_MEMBERS)
  }

  toJson() {
    return writeMembers(this as Fields<SaleRecord<C, L>>, SALE_MEMBERS)
  }
}
