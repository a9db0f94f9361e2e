import type { Fields } from '../fields'

/** One product of a destock being sent. */
export class NewDestokProductLine {
  readonly id?: number
  readonly quantity: number
  /** Decimal text of the unit price typed. */
  readonly price: string
  readonly discount?: string
  /** Id of the product. */
  readonly product: number

  constructor(fields: Fields<NewDestokProductLine>) {
    this.id = fields.id
    this.quantity = fields.quantity
    this.price = fields.price
    this.discount = fields.discount
    this.product = fields.product
    Object.freeze(this)
  }

  toJson(): { id: number | null; quantity: number; price: string; discount: string | null; product: number } {
    return {
      id: this.id ?? null,
      quantity: this.quantity,
      price: this.price,
      discount: this.discount ?? null,
      product: this.product,
    }
  }
}
