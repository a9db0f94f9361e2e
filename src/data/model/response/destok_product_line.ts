import type { TypeAdapter } from '../../../platform/object_store'
import { DESTOCK_LINE_MEMBERS as key, DestockLineRecord } from '../destock_line_record'
import { objectOf, requiredInteger, requiredRecord, textFormOf } from '../json_reader'
import { Product } from './product'

/** One product of a recorded destock, as the back office sends it back. */
export class DestokProductLine extends DestockLineRecord<Product> {
  static fromJson(json: unknown): DestokProductLine {
    const o = objectOf(json, 'DestokProductLine')
    return new DestokProductLine({
      quantity: requiredInteger(o, key.quantity),
      price: textFormOf(o, key.price),
      product: requiredRecord(o, key.product, Product.fromJson),
    })
  }
}

export const DestokProductLineAdapter: TypeAdapter = Object.freeze({ typeId: 8, name: 'DestokProductLine' })
