import type { TypeAdapter } from '../../../platform/object_store'
import type { Fields } from '../fields'
import { objectOf, requiredInteger, requiredRecord, textFormOf } from '../json_reader'
import { Product } from './product'

/** One product of a recorded destock, as the back office sends it back. */
export class DestokProductLine {
  /** Not kept from the reply. */
  readonly id?: number
  readonly quantity: number
  /** The unit price in its text form ("null" when the reply has none). */
  readonly price: string
  /** Not kept from the reply. */
  readonly discount?: string
  readonly product: Product

  constructor(fields: Fields<DestokProductLine>) {
    this.id = fields.id
    this.quantity = fields.quantity
    this.price = fields.price
    this.discount = fields.discount
    this.product = fields.product
    Object.freeze(this)
  }

  static fromJson(json: unknown): DestokProductLine {
    const o = objectOf(json, 'DestokProductLine')
    return new DestokProductLine({
      quantity: requiredInteger(o, 'quantity'),
      price: textFormOf(o, 'price'),
      product: requiredRecord(o, 'product', Product.fromJson),
    })
  }

  toJson(): {
    id: number | null
    quantity: number
    price: string
    discount: string | null
    product: { id: number; name: string }
  } {
    return {
      id: this.id ?? null,
      quantity: this.quantity,
      price: this.price,
      discount: this.discount ?? null,
      product: this.product.toJson(),
    }
  }
}

export const DestokProductLineAdapter: TypeAdapter = Object.freeze({ typeId: 8, name: 'DestokProductLine' })
