import type { Fields } from '../fields'

/** One line of a sale being sent. */
export class ProductLine {
  readonly id?: number
  readonly quantity: number
  /** Decimal text of the unit price typed, or "null" when none was typed. */
  readonly price: string
  readonly discount?: string
  readonly sale?: number
  /** Id of the product. */
  readonly product: number

  constructor(fields: Fields<ProductLine>) {
    this.id = fields.id
    this.quantity = fields.quantity
    this.price = fields.price
    this.discount = fields.discount
    this.sale = fields.sale
    this.product = fields.product
    Object.freeze(this)
  }

  toJson(): {
    id: number | null
    quantity: number
    price: string
    discount: string | null
    sale: number | null
    product: number
  } {
    return {
      id: this.id ?? null,
      quantity: this.quantity,
      price: this.price,
      discount: this.discount ?? null,
      sale: this.sale ?? null,
      product: this.product,
    }
  }
}
