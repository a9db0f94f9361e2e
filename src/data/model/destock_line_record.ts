import type { Fields } from './fields'
import { setMembers, writeMembers, type Members } from './members'

/**
 * One product of a destock, as sent (`NewDestokProductLine`, the product's id) and as received
 * (`DestokProductLine`, the product record): the same members under the same keys.
 */

export const DESTOCK_LINE_MEMBERS = {
  id: 'id',
  quantity: 'quantity',
  price: 'price',
  discount: 'discount',
  product: 'product',
} as const satisfies Members<Fields<DestockLineRecord<unknown>>>

export abstract class DestockLineRecord<P> {
  /** Not kept from a reply. */
  declare readonly id?: number
  declare readonly quantity: number
  /** Decimal text of the unit price typed; a reply's in its text form ("null" when it has none). */
  declare readonly price: string
  /** Not kept from a reply. */
  declare readonly discount?: string
  declare readonly product: P

  constructor(fields: Fields<DestockLineRecord<P>>) {
    setMembers(this, fields, DESTOCK_LINE_MEMBERS)
  }

  toJson() {
    return writeMembers(this as Fields<DestockLineRecord<P>>, DESTOCK_LINE_MEMBERS)
  }
}
