import type { Fields } from '../fields'
import { toJsonValue } from '../json_writer'
import type { ProductLine } from './product_line'

/** The body of the create-sale request. */
export class SaleN {
  readonly id?: number
  readonly state?: unknown
  readonly date?: string
  /** Decimal text of the sale's total. */
  readonly totalAmount: string
  readonly soldOn?: string
  readonly code?: string
  readonly lastUpdate?: string
  readonly created?: string
  /** Id of the buyer. */
  readonly customer: number
  readonly saleLines: readonly ProductLine[]
  /** Id of the activity's workflow. */
  readonly workflow: number

  constructor(fields: Fields<SaleN>) {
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

  toJson(): {
    id: number | null
    state: unknown
    date: string | null
    total_amount: string
    sale_date: string | null
    code: string | null
    last_updated: string | null
    created: string | null
    customer: number
    product_lines: ReturnType<ProductLine['toJson']>[]
    workflow: number
  } {
    return {
      id: this.id ?? null,
      state: toJsonValue(this.state),
      date: this.date ?? null,
      total_amount: this.totalAmount,
      sale_date: this.soldOn ?? null,
      code: this.code ?? null,
      last_updated: this.lastUpdate ?? null,
      created: this.created ?? null,
      customer: this.customer,
      product_lines: this.saleLines.map((line) => line.toJson()),
      workflow: this.workflow,
    }
  }
}
