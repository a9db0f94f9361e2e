import type { Fields } from '../fields'
import { anyValue, objectOf, optionalInteger, optionalText, textFormOf } from '../json_reader'
import { toJsonValue } from '../json_writer'

/**
 * The deposit invoice of a workflow. Received inside a workflow ("payinvoice"), and sent by the
 * deposit with only its return lines, amount and workflow set.
 */
export class Invoice {
  readonly id?: number
  readonly state: unknown
  readonly date?: string
  /** The amount deposited, as text ("" when the reply has none: not a number). */
  readonly totalAmount: string
  readonly code?: string
  readonly lastUpdate?: string
  /** Normally the address of the invoice photo; kept as received. */
  readonly media: unknown
  readonly commission?: string
  /** Text form of the reply's commission amount ("null" when it has none). */
  readonly commissionAmount?: string
  readonly workflow?: number
  readonly created?: string
  readonly customer: unknown
  readonly sales: unknown
  /** Kept as received; a sent deposit holds its `ReturnProductLine` list here. */
  readonly returnLines: unknown
  readonly invoicedOn?: string

  constructor(fields: Partial<Fields<Invoice>> = {}) {
    this.id = fields.id
    this.state = fields.state ?? null
    this.date = fields.date
    this.totalAmount = fields.totalAmount ?? ''
    this.code = fields.code
    this.lastUpdate = fields.lastUpdate
    this.media = fields.media ?? null
    this.commission = fields.commission
    this.commissionAmount = fields.commissionAmount
    this.workflow = fields.workflow
    this.created = fields.created
    this.customer = fields.customer ?? null
    this.sales = fields.sales ?? null
    this.returnLines = fields.returnLines ?? null
    this.invoicedOn = fields.invoicedOn
    Object.freeze(this)
  }

  /** The invoice of a workflow whose reply has none: id 0 and empty texts, nothing else. */
  static empty(): Invoice {
    return new Invoice({ id: 0, totalAmount: '', code: '', lastUpdate: '', created: '', date: '', invoicedOn: '' })
  }

  static fromJson(json: unknown): Invoice {
    const o = objectOf(json, 'Invoice')
    return new Invoice({
      id: optionalInteger(o, 'id'),
      state: anyValue(o, 'state'),
      date: optionalText(o, 'date'),
      totalAmount: optionalText(o, 'total_amount') ?? '',
      code: optionalText(o, 'code'),
      lastUpdate: optionalText(o, 'last_updated'),
      media: anyValue(o, 'media'),
      commission: optionalText(o, 'commission'),
      commissionAmount: textFormOf(o, 'commission_amount'),
      workflow: optionalInteger(o, 'workflow'),
      created: optionalText(o, 'created'),
      customer: anyValue(o, 'customer'),
      sales: anyValue(o, 'sales'),
      returnLines: anyValue(o, 'return_product_lines'),
      invoicedOn: optionalText(o, 'invoice_date'),
    })
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      state: toJsonValue(this.state),
      date: this.date ?? null,
      workflow: this.workflow ?? null,
      total_amount: this.totalAmount,
      code: this.code ?? null,
      sales: toJsonValue(this.sales),
      return_product_lines: toJsonValue(this.returnLines),
      invoice_date: this.invoicedOn ?? null,
      last_updated: this.lastUpdate ?? null,
      created: this.created ?? null,
      customer: toJsonValue(this.customer),
    }
  }
}
