import type { Fields } from '../fields'
import { objectOf, optionalList, optionalRecord, optionalText, requiredFlag, requiredInteger } from '../json_reader'
import { Destockage } from './destockage'
import { Invoice } from './invoice'
import { Sale } from './sale'
import { StockMobile } from './stock_mobile'

/**
 * The workflow of one activity: everything the agent does during the task. It always has a
 * destock, an invoice and a mobile stock, real or empty, so callers test the workflow itself for
 * absence, never its parts.
 */
export class WorkflowModel {
  readonly id: number
  /** The workflow status that selects the step ("planified", "destokage", …). */
  readonly statut: string
  readonly state: string
  readonly isDestocked: boolean
  readonly isPaymentPending: boolean
  readonly isSaleClosed: boolean
  readonly destockage: Destockage
  /** The deposit invoice. */
  readonly payinvoice: Invoice
  readonly stockmobile: StockMobile
  readonly sales: readonly Sale[]

  constructor(fields: Fields<WorkflowModel>) {
    this.id = fields.id
    this.statut = fields.statut
    this.state = fields.state
    this.isDestocked = fields.isDestocked
    this.isPaymentPending = fields.isPaymentPending
    this.isSaleClosed = fields.isSaleClosed
    this.destockage = fields.destockage
    this.payinvoice = fields.payinvoice
    this.stockmobile = fields.stockmobile
    this.sales = fields.sales
    Object.freeze(this)
  }

  static fromJson(json: unknown): WorkflowModel {
    const o = objectOf(json, 'WorkflowModel')
    const destockage = optionalRecord(o, 'destockage', Destockage.fromJson) ?? Destockage.empty()
    const payinvoice = optionalRecord(o, 'payinvoice', Invoice.fromJson) ?? Invoice.empty()
    const sales = optionalList(o, 'sales', Sale.fromJson) ?? []
    const stockmobile = optionalRecord(o, 'stockmobile', StockMobile.fromJson) ?? StockMobile.empty()
    const state = optionalText(o, 'state') ?? ''
    const statut = optionalText(o, 'statut') ?? ''
    return new WorkflowModel({
      id: requiredInteger(o, 'id'),
      statut,
      state,
      isDestocked: requiredFlag(o, 'is_destoked'),
      isPaymentPending: requiredFlag(o, 'is_paid_pending'),
      isSaleClosed: requiredFlag(o, 'sale_closed'),
      destockage,
      payinvoice,
      stockmobile,
      sales,
    })
  }

  /**
   * The three flags follow the listed members: the reader requires them, so a written workflow
   * can be read back.
   */
  toJson(): Record<string, unknown> {
    return {
      destockage: this.destockage.toJson(),
      payinvoice: this.payinvoice.toJson(),
      sales: this.sales.map((sale) => sale.toJson()),
      stockmobile: this.stockmobile.toJson(),
      state: this.state,
      id: this.id,
      statut: this.statut,
      is_destoked: this.isDestocked,
      is_paid_pending: this.isPaymentPending,
      sale_closed: this.isSaleClosed,
    }
  }
}
