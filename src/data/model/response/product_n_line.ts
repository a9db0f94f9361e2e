import { objectOf, optionalInteger, optionalRecord, optionalText, requiredInteger, textFormOf } from '../json_reader'
import { SALE_LINE_MEMBERS as key, SaleLineRecord } from '../sale_record'
import { Product } from './product'

/** One line of a sale as the back office sends it back. */
export class ProductNLine extends SaleLineRecord<Product | undefined> {
  static fromJson(json: unknown): ProductNLine {
    const o = objectOf(json, 'ProductNLine')
    return new ProductNLine({
      id: optionalInteger(o, key.id),
      quantity: requiredInteger(o, key.quantity),
      price: textFormOf(o, key.price),
      discount: optionalText(o, key.discount),
      sale: optionalInteger(o, key.sale),
      product: optionalRecord(o, key.product, Product.fromJson),
    })
  }
}
