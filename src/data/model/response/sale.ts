import type { Fields } from '../fields'
import { anyValue, objectOf, optionalInteger, optionalList, optionalText, textFormOf } from '../json_reader'
import { toJsonValue } from '../json_writer'
import { ProductNLine } from './product_n_line'

/** One sale of a workflow, as the back office sends it back. */
export class Sale {
  readonly id?: number
  readonly state: unknown
  readonly date?: string
  /** The sale's total in its text form ("null" when the reply has none). */
  readonly totalAmount: string
  readonly soldOn?: string
  readonly code?: string
  readonly lastUpdate?: string
  readonly created?: string
  /** The buyer as the back office sends it: normally an object with a "name" member. */
  readonly customer: unknown
  readonly saleLines: readonly ProductNLine[]
  /** Id of the owning workflow (0 when the reply has none). */
  readonly workflow: number

  constructor(fields: Fields<Sale>) {
    this.id = fields.id
    this.state = fields.state
    this.date = fields.date
    this.totalAmount = fields.totalAmount
    this.soldOn = fields.soldOn
    this.code = fields.code
    this.lastUpdate = fields.lastUpdate
    this.created = fields.created
    this.customer = fields.customer
    this.saleLines = fields.saleLines
    this.workflow = fields.workflow
    Object.freeze(this)
  }

  static fromJson(json: unknown): Sale {
    const o = objectOf(json, 'Sale')
    return new Sale({
      id: optionalInteger(o, 'id'),
      state: anyValue(o, 'state'),
      date: optionalText(o, 'date'),
      totalAmount: textFormOf(o, 'total_amount'),
      soldOn: optionalText(o, 'sale_date'),
      code: optionalText(o, 'code'),
      lastUpdate: optionalText(o, 'last_updated'),
      created: optionalText(o, 'created'),
      customer: anyValue(o, 'customer'),
      saleLines: optionalList(o, 'product_lines', ProductNLine.fromJson) ?? [],
      workflow: optionalInteger(o, 'workflow') ?? 0,
    })
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      state: toJsonValue(this.state),
      date: this.date ?? null,
      total_amount: this.totalAmount,
      sale_date: this.soldOn ?? null,
      code: this.code ?? null,
      last_updated: this.lastUpdate ?? null,
      created: this.created ?? null,
      customer: toJsonValue(this.customer),
      product_lines: this.saleLines.map((line) => line.toJson()),
      workflow: this.workflow,
    }
  }
}
