import { anyValue, objectOf, optionalInteger, optionalList, optionalText, textFormOf } from '../json_reader'
import { SALE_MEMBERS as key, SaleRecord } from '../sale_record'
import { ProductNLine } from './product_n_line'

/** One sale of a workflow, as the back office sends it back. */
export class Sale extends SaleRecord<unknown, ProductNLine> {
  static fromJson(json: unknown): Sale {
    const o = objectOf(json, 'Sale')
    return new Sale({
      id: optionalInteger(o, key.id),
      state: anyValue(o, key.state),
      date: optionalText(o, key.date),
      totalAmount: textFormOf(o, key.totalAmount),
      soldOn: optionalText(o, key.soldOn),
      code: optionalText(o, key.code),
      lastUpdate: optionalText(o, key.lastUpdate),
      created: optionalText(o, key.created),
      customer: anyValue(o, key.customer),
      saleLines: optionalList(o, key.saleLines, ProductNLine.fromJson) ?? [],
      workflow: optionalInteger(o, key.workflow) ?? 0,
    })
  }
}
