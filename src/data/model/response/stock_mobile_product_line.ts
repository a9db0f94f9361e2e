import { decimalText } from '../decimal_text'
import type { Fields } from '../fields'
import { objectOf, optionalDecimal, requiredInteger, requiredRecord, requiredText } from '../json_reader'
import { Product } from './product'

/** One product of the mobile stock: what was destocked and what is left to sell. */
export class StockMobileProductLine {
  readonly id: number
  /** Quantity destocked. */
  readonly initialQuantity: number
  /** Quantity not yet sold: the most a sale may take, and what the deposit returns. */
  readonly remainingQuantity: number
  /** A money amount, kept as the back office wrote it. */
  readonly totalAmount: string
  readonly discount?: number
  /** Id of the owning mobile stock. */
  readonly stockmobile: number
  readonly product: Product

  constructor(fields: Fields<StockMobileProductLine>) {
    this.id = fields.id
    this.initialQuantity = fields.initialQuantity
    this.remainingQuantity = fields.remainingQuantity
    this.totalAmount = fields.totalAmount
    this.discount = fields.discount
    this.stockmobile = fields.stockmobile
    this.product = fields.product
    Object.freeze(this)
  }

  static fromJson(json: unknown): StockMobileProductLine {
    const o = objectOf(json, 'StockMobileProductLine')
    return new StockMobileProductLine({
      id: requiredInteger(o, 'id'),
      initialQuantity: requiredInteger(o, 'initial_quantity'),
      remainingQuantity: requiredInteger(o, 'remaining_quantity'),
      totalAmount: requiredText(o, 'total_amount'),
      discount: optionalDecimal(o, 'discount'),
      stockmobile: requiredInteger(o, 'stockmobile'),
      product: requiredRecord(o, 'product', Product.fromJson),
    })
  }

  /** The discount goes back out as decimal text, the only form its reader accepts. */
  toJson(): {
    id: number
    initial_quantity: number
    remaining_quantity: number
    total_amount: string
    discount: string | null
    stockmobile: number
    product: { id: number; name: string }
  } {
    return {
      id: this.id,
      initial_quantity: this.initialQuantity,
      remaining_quantity: this.remainingQuantity,
      total_amount: this.totalAmount,
      discount: this.discount === undefined ? null : decimalText(this.discount),
      stockmobile: this.stockmobile,
      product: this.product.toJson(),
    }
  }
}
