import { DestockLineRecord } from '../destock_line_record'

/** One product of a destock being sent; its product is the product's id. */
export class NewDestokProductLine extends DestockLineRecord<number> {}
