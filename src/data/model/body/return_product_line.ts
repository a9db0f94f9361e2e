import type { Fields } from '../fields'

/** One product returned to the wholesaler with the deposit. */
export class ReturnProductLine {
  readonly id?: number
  readonly quantity: number
  /** Id of the product. */
  readonly product: number

  constructor(fields: Fields<ReturnProductLine>) {
    this.id = fields.id
    this.quantity = fields.quantity
    this.product = fields.product
    Object.freeze(this)
  }

  toJson(): { id: number | null; quantity: number; product: number } {
    return { id: this.id ?? null, quantity: this.quantity, product: this.product }
  }
}
