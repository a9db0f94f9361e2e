import type { Fields } from '../fields'
import type { IsoDate } from '../iso_date'
import { objectOf, requiredDate, requiredInteger, requiredList, requiredText } from '../json_reader'
import { StockMobileProductLine } from './stock_mobile_product_line'

/** The goods the agent carries after destocking. */
export class StockMobile {
  readonly id: number
  readonly mobileLines: readonly StockMobileProductLine[]
  /** Absent only in a workflow's empty mobile stock. */
  readonly date?: IsoDate
  /** A money amount, kept as the back office wrote it ("" in the empty mobile stock). */
  readonly totalAmount: string
  readonly code: string
  readonly lastUpdate?: IsoDate
  readonly created?: IsoDate

  constructor(fields: Fields<StockMobile>) {
    this.id = fields.id
    this.mobileLines = fields.mobileLines
    this.date = fields.date
    this.totalAmount = fields.totalAmount
    this.code = fields.code
    this.lastUpdate = fields.lastUpdate
    this.created = fields.created
    Object.freeze(this)
  }

  /** The mobile stock of a workflow whose reply has none: id 0, no lines, empty texts. */
  static empty(): StockMobile {
    return new StockMobile({ id: 0, mobileLines: [], totalAmount: '', code: '' })
  }

  static fromJson(json: unknown): StockMobile {
    const o = objectOf(json, 'StockMobile')
    return new StockMobile({
      id: requiredInteger(o, 'id'),
      mobileLines: requiredList(o, 'stock_mobile_product_lines', StockMobileProductLine.fromJson),
      date: requiredDate(o, 'date'),
      totalAmount: requiredText(o, 'total_amount'),
      code: requiredText(o, 'code'),
      lastUpdate: requiredDate(o, 'last_updated'),
      created: requiredDate(o, 'created'),
    })
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      stock_mobile_product_lines: this.mobileLines.map((line) => line.toJson()),
      date: this.date?.toIsoString() ?? null,
      total_amount: this.totalAmount,
      code: this.code,
      last_updated: this.lastUpdate?.toIsoString() ?? null,
      created: this.created?.toIsoString() ?? null,
    }
  }
}
