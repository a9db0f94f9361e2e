import { SaleLineRecord } from '../sale_record'

/** One line of a sale being sent; its product is the product's id. */
export class ProductLine extends SaleLineRecord<number> {}
