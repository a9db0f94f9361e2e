import { SaleRecord } from '../sale_record'
import type { ProductLine } from './product_line'

/** The body of the create-sale request; its buyer is the customer's id. */
export class SaleN extends SaleRecord<number, ProductLine> {}
