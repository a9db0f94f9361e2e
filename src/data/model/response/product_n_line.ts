import type { Fields } from '../fields'
import { objectOf, optionalInteger, optionalRecord, optionalText, requiredInteger, textFormOf } from '../json_reader'
import { Product } from './product'

/** One line of a sale as the back office sends it back. */
export class ProductNLine {
  readonly id?: number
  readonly quantity: number
  /** The unit price in its text form ("null" when the reply has none). */
  readonly price: string
  readonly discount?: string
  /** Id of the owning sale. */
  readonly sale?: number
  readonly product?: Product

  constructor(fields: Fields<ProductNLine>) {
    this.id = fields.id
    this.quantity = fields.quantity
    this.price = fields.price
    this.discount = fields.discount
    this.sale = fields.sale
    this.product = fields.product
    Object.freeze(this)
  }

  static fromJson(json: unknown): ProductNLine {
    const o = objectOf(json, 'ProductNLine')
    return new ProductNLine({
      id: optionalInteger(o, 'id'),
      quantity: requiredInteger(o, 'quantity'),
      price: textFormOf(o, 'price'),
      discount: optionalText(o, 'discount'),
      sale: optionalInteger(o, 'sale'),
      product: optionalRecord(o, 'product', Product.fromJson),
    })
  }

  toJson(): {
    id: number | null
    quantity: number
    price: string
    discount: string | null
    sale: number | null
    product: { id: number; name: string } | null
  } {
    return {
      id: this.id ?? null,
      quantity: this.quantity,
      price: this.price,
      discount: this.discount ?? null,
      sale: this.sale ?? null,
      product: this.product?.toJson() ?? null,
    }
  }
}
