import { objectOf, optionalInteger, optionalText, requiredInteger, textFormOf } from '../json_reader'
import { SALE_LINE_MEMBERS as key, SaleLineRecord } from '../sale_record'

/** One line of a sale being sent; its product is the product's id. */
export class ProductLine extends SaleLineRecord<number> {
  /** A line as `toJson` wrote it (a sale kept on the phone to be sent later). */
  static fromJson(json: unknown): ProductLine {
    const o = objectOf(json, 'ProductLine')
    return new ProductLine({
      id: optionalInteger(o, key.id),
      quantity: requiredInteger(o, key.quantity),
      price: textFormOf(o, key.price),
      discount: optionalText(o, key.discount),
      sale: optionalInteger(o, key.sale),
      product: requiredInteger(o, key.product),
    })
  }
}
