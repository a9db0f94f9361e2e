import { objectOf, requiredInteger, requiredList, textFormOf } from '../json_reader'
import { SALE_MEMBERS as key, SaleRecord } from '../sale_record'
import { ProductLine } from './product_line'

/** The body of the create-sale request; its buyer is the customer's id. */
export class SaleN extends SaleRecord<number, ProductLine> {
  /** A sale as `toJson` wrote it: what the outbox keeps to send it after a restart. */
  static fromJson(json: unknown): SaleN {
    const o = objectOf(json, 'SaleN')
    return new SaleN({
      totalAmount: textFormOf(o, key.totalAmount),
      customer: requiredInteger(o, key.customer),
      saleLines: requiredList(o, key.saleLines, ProductLine.fromJson),
      workflow: requiredInteger(o, key.workflow),
    })
  }
}
