import { debugLog } from '../../core/log'
import { isJsonObject } from '../../data/model/parse_error'
import { errorText } from '../../core/error_text'
import type { ResponseRecord } from '../../data/api/api_client'
import { NewDestockage } from '../../data/model/body/new_destockage'
import { NewDestokProductLine } from '../../data/model/body/new_destok_product_line'
import { ReturnProductLine } from '../../data/model/body/return_product_line'
import { Invoice } from '../../data/model/response/invoice'
import { Product } from '../../data/model/response/product'
import { StockMobileProductLine } from '../../data/model/response/stock_mobile_product_line'
import type { OutboxEntry } from '../../data/offline/offline_store'
import { isOnItsWay } from '../../data/offline/outbox_states'
import type { KeptOutbox } from '../outbox_kinds/kept_entry'
import type { ParticipationRepo } from '../../data/repository/participation_repo'
import type { PickedFile } from '../../platform/image_picker'
import { parseDecimalText } from '../../data/model/decimal_text'
import { stepOfStatus } from './steps'
import { SALE_KIND, remainingAfterWaiting, type WaitingSale } from './waiting_sales'
import { HELD_REASON } from '../offline_texts'
import type { WorkflowState } from './workflow_state'

/** The outbox kinds of the workflow's steps kept on the phone. */
export const DESTOCK_KIND = 'destock'
export const CLOSE_SALE_KIND = 'close_sale'
export const INVOICE_KIND = 'invoice'
export const WORKFLOW_KINDS: readonly string[] = [DESTOCK_KIND, CLOSE_SALE_KIND, INVOICE_KIND]

/**
 * The reason a kept closing or deposit is not sent: an earlier entry of the same activity was
 * refused, and what comes after it was made on the figures that entry would have given (the
 * goods returned, the sales closed). It goes once the agent has changed or removed that entry.
 */
export { HELD_REASON }

/**
 * The reasons a held deposit is given back to the agent instead of going: what it returns, or the
 * sales it pays for, are no longer what the agent signed the invoice for. The agent confirms it
 * again on the deposit form; the new one takes this one's place.
 */
export const DEPOSIT_STOCK_CHANGED_REASON = 'À confirmer à nouveau : le stock à retourner a changé depuis ce versement'
export const DEPOSIT_SALES_OPEN_REASON = 'À confirmer à nouveau : les ventes de cette activité ne sont pas clôturées'

/** What a kept entry says about its activity, whatever its kind. */
interface KeptIds {
  readonly activityId?: number
  readonly workflow?: number
}

export function idsOf(entry: OutboxEntry): KeptIds {
  const p = entry.payload
  if (!isJsonObject(p)) return {}
  return {
    activityId: typeof p.activityId === 'number' ? p.activityId : undefined,
    workflow: typeof p.workflow === 'number' ? p.workflow : undefined,
  }
}

/** Whether the entry belongs to this workflow (sales name their workflow; the other kinds both ids). */
export function isOfWorkflow(entry: OutboxEntry, workflowId: number | undefined): boolean {
  return workflowId !== undefined && idsOf(entry).workflow === workflowId
}

export interface KeptDestock {
  readonly entry: OutboxEntry
  readonly destock: NewDestockage
  /** The products' names as the form showed them, by id: the catalogue may not be on the phone after a restart. */
  readonly names: ReadonlyMap<number, string>
}
export interface KeptDeposit {
  readonly entry: OutboxEntry
  readonly invoice: Invoice
}

/** The workflow steps of one workflow kept on the phone (waiting or refused): the latest of each kind. */
export interface WaitingWorkflow {
  readonly destock: KeptDestock | null
  readonly closing: OutboxEntry | null
  readonly deposit: KeptDeposit | null
}

export const NOTHING_WAITING: WaitingWorkflow = Object.freeze({ destock: null, closing: null, deposit: null })

/**
 * The request JSON of a kept destock: the destock record's own, with the activity's id and the
 * names of its products (only shown: the request is rebuilt from the record's fields).
 */
export function destockPayload(activityId: number, destock: NewDestockage, products: readonly Product[] = []): Record<string, unknown> {
  const names: Record<string, string> = {}
  for (const product of products) if (destock.destockLines.some((line) => line.product === product.id)) names[String(product.id)] = product.name
  return { activityId, ...destock.toJson(), product_names: names }
}

/** The names a kept destock's payload holds (none in an entry kept by an earlier build). */
export function destockNamesOf(payload: unknown): ReadonlyMap<number, string> {
  const names = new Map<number, string>()
  const held = isJsonObject(payload) ? payload.product_names : null
  if (!isJsonObject(held)) return names
  for (const [id, name] of Object.entries(held)) {
    if (typeof name === 'string' && name !== '' && Number.isInteger(Number(id))) names.set(Number(id), name)
  }
  return names
}

export function closingPayload(activityId: number, workflowId: number): Record<string, unknown> {
  return { activityId, workflow: workflowId }
}

/** The deposit's own fields (the upload's form fields), with the activity's id. */
export function depositPayload(activityId: number, invoice: Invoice): Record<string, unknown> {
  return {
    activityId,
    workflow: invoice.workflow ?? null,
    total_amount: invoice.totalAmount,
    return_product_lines: (Array.isArray(invoice.returnLines) ? (invoice.returnLines as ReturnProductLine[]) : []).map((line) => line.toJson()),
  }
}

function objectOf(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new Error('not an object')
  return value
}
function integerOf(o: Record<string, unknown>, key: string): number {
  const v = o[key]
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${key} is no integer`)
  return v
}
function listOf(o: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const v = o[key]
  if (!Array.isArray(v)) throw new Error(`${key} is no list`)
  return v.map(objectOf)
}

export function destockOf(payload: unknown): NewDestockage {
  const o = objectOf(payload)
  return new NewDestockage({
    destockLines: listOf(o, 'destok_product_lines').map(
      (line) => new NewDestokProductLine({ quantity: integerOf(line, 'quantity'), price: String(line.price), product: integerOf(line, 'product') }),
    ),
    workflow: integerOf(o, 'workflow'),
    wholesalerId: typeof o.selected_customer === 'number' ? o.selected_customer : undefined,
  })
}

export function depositOf(payload: unknown): Invoice {
  const o = objectOf(payload)
  return new Invoice({
    returnLines: listOf(o, 'return_product_lines').map((line) => new ReturnProductLine({ quantity: integerOf(line, 'quantity'), product: integerOf(line, 'product') })),
    totalAmount: String(o.total_amount),
    workflow: integerOf(o, 'workflow'),
  })
}

/** The workflow's kept steps, read back from the outbox entries (after a restart as well). */
export function waitingWorkflowOf(entries: readonly OutboxEntry[], workflowId: number | undefined): WaitingWorkflow {
  if (workflowId === undefined) return NOTHING_WAITING
  let found: { destock: KeptDestock | null; closing: OutboxEntry | null; deposit: KeptDeposit | null } = { destock: null, closing: null, deposit: null }
  for (const entry of entries) {
    if (!WORKFLOW_KINDS.includes(entry.kind) || !isOfWorkflow(entry, workflowId)) continue
    try {
      if (entry.kind === DESTOCK_KIND) found = { ...found, destock: { entry, destock: destockOf(entry.payload), names: destockNamesOf(entry.payload) } }
      else if (entry.kind === CLOSE_SALE_KIND) found = { ...found, closing: entry }
      else found = { ...found, deposit: { entry, invoice: depositOf(entry.payload) } }
    } catch (error) {
      // An entry this build cannot read still waits in the outbox; it just shows nothing here.
      debugLog(`Outbox entry ${entry.id} not read as a ${entry.kind}: ${errorText(error)}`)
    }
  }
  if (found.destock === null && found.closing === null && found.deposit === null) return NOTHING_WAITING
  return found
}

/** Whether a kept entry is on its way to the back office (not refused, held, to confirm again, or needing the agent). */
export const isWaiting = (entry: OutboxEntry | null | undefined): boolean => entry !== null && entry !== undefined && isOnItsWay(entry.state)

/**
 * The mobile stock a kept destock will give: each line destocked, nothing sold yet. The products
 * come from the catalogue (kept on the phone too), else with the name the destock form showed;
 * the back office's own lines replace these once it has taken it.
 */
export function stockOfKeptDestock(destock: NewDestockage, catalogue: readonly Product[], names: ReadonlyMap<number, string> = new Map()): readonly StockMobileProductLine[] {
  return destock.destockLines.map(
    (line, index) =>
      new StockMobileProductLine({
        // Negative: never the id of a line the back office gave.
        id: -(index + 1),
        initialQuantity: line.quantity,
        remainingQuantity: line.quantity,
        totalAmount: '0.00',
        stockmobile: 0,
        product: catalogue.find((p) => p.id === line.product) ?? Product.fromJson({ id: line.product, name: names.get(line.product) ?? `Produit ${line.product}` }),
      }),
  )
}

/**
 * Whether a kept closing or deposit must wait for the agent: an earlier entry of its workflow was
 * refused. The sales after a refused sale still go (each stands alone, the back office checks
 * the stock); a closing would close the sales without the refused one, and a deposit would return
 * the goods counted as sold by it: neither may slip through before the agent has decided.
 */
export function heldBehindRefusal(entries: readonly OutboxEntry[], entry: OutboxEntry): boolean {
  if (entry.kind !== CLOSE_SALE_KIND && entry.kind !== INVOICE_KIND) return false
  const { workflow } = idsOf(entry)
  return entries.some(
    (e) => e.id < entry.id && !isOnItsWay(e.state) && (e.kind === SALE_KIND || WORKFLOW_KINDS.includes(e.kind)) && isOfWorkflow(e, workflow),
  )
}

/**
 * The reason a kept deposit was given back to the agent to confirm again: no "Renvoyer" sends it
 * as it was (its state stays), only a deposit confirmed anew on the form replaces it.
 */
export function confirmAgainOf(entry: OutboxEntry): string | null {
  return entry.state === 'confirmAgain' ? (entry.reason ?? '') : null
}

/** Sends a kept closing, destock or deposit as it was made, under its own key. */
export function sendKeptStep(repo: ParticipationRepo, entry: OutboxEntry, photo: PickedFile | null): Promise<ResponseRecord> {
  const options = { idempotencyKey: entry.idempotencyKey }
  if (entry.kind === CLOSE_SALE_KIND) {
    const { workflow } = idsOf(entry)
    if (workflow === undefined) throw new Error(`outbox entry ${entry.id} names no workflow`)
    return repo.closeSale(workflow, options)
  }
  if (entry.kind === DESTOCK_KIND) return repo.createDestokage(destockOf(entry.payload), photo, options)
  if (entry.kind === INVOICE_KIND) {
    if (photo === null) throw new Error(`outbox entry ${entry.id} has no invoice photo`)
    return repo.createInvoice(depositOf(entry.payload), photo, options)
  }
  throw new Error(`outbox entry ${entry.id} is no workflow step: ${entry.kind}`)
}

/** What the open activity shows of its kept steps, over the back office's figures. */
export interface WaitingOverlayTarget {
  readonly state: WorkflowState
  readonly waiting: WaitingWorkflow
  readonly catalogue: readonly Product[]
}

/**
 * The open activity as the agent's kept steps will make it, over what the back office last said:
 * a kept destock moves to the sales step with its goods to sell, a kept closing to the deposit
 * step, a kept deposit is no longer to be sent. Applied again after each take of a back office's
 * record, it only moves forward and only fills what is empty, so applying it twice changes nothing.
 * A refused entry adds nothing: the back office's figures hold.
 */
export function applyWaiting({ state, waiting, catalogue }: WaitingOverlayTarget): void {
  const statusStep = stepOfStatus(state.currentStatut.value) ?? state.currentStep.value
  const moveTo = (step: number, statut: string): void => {
    if (statusStep >= step) return
    state.currentStep.value = step
    state.currentStatut.value = statut
  }
  if (waiting.destock && isWaiting(waiting.destock.entry)) {
    state.isDestocked.value = true
    moveTo(1, 'destokage_completed')
    const goods = stockOfKeptDestock(waiting.destock.destock, catalogue, waiting.destock.names)
    if (state.stockLines.value.length === 0) state.stockLines.value = goods
    if (state.depositStockLines.value.length === 0) state.depositStockLines.value = goods
  }
  if (isWaiting(waiting.closing)) {
    state.isDestocked.value = true
    state.isSaleClosed.value = true
    if (!waiting.deposit || !isWaiting(waiting.deposit.entry)) state.isPaymentPending.value = true
    moveTo(2, 'vente_completed')
  }
  if (waiting.deposit && isWaiting(waiting.deposit.entry)) {
    // Sent once: a second "Confirmer" must not keep a second deposit.
    state.isPaymentPending.value = false
    moveTo(2, 'vente_completed')
    const amount = parseDecimalText(waiting.deposit.invoice.totalAmount)
    if (amount !== undefined) state.entry.depositAmount.value = amount
  }
}

/**
 * A new destock, closing or deposit of a workflow takes the place of the refused one of its kind:
 * the agent changed the form (the amount, the photo, the lines) and sent it again. The refused
 * entry (or one held behind a refusal) leaves once the new one is taken or kept, never before, so
 * one always stays to be seen.
 */
export async function supersedeRefused(outbox: KeptOutbox | null, kind: string, workflowId: number, kept: OutboxEntry | null = null): Promise<void> {
  if (outbox === null) return
  const refused = outbox.entries.value.filter((e) => e.kind === kind && !isOnItsWay(e.state) && e.id !== kept?.id && isOfWorkflow(e, workflowId))
  for (const entry of refused) await outbox.remove(entry.id)
}

/**
 * The goods a deposit returns: every line of the mobile stock with what is left of it once the
 * waiting sales are taken. The stock is the back office's record, or, while the destock itself
 * still waits on the phone (the record has no stock yet), the kept destock's lines.
 */
export function returnedGoods(recordLines: readonly StockMobileProductLine[], keptDestock: KeptDestock | null, sales: readonly WaitingSale[]): ReturnProductLine[] {
  const stock = recordLines.length === 0 && keptDestock && isWaiting(keptDestock.entry) ? stockOfKeptDestock(keptDestock.destock, [], keptDestock.names) : recordLines
  return remainingAfterWaiting(stock, sales).map((line) => new ReturnProductLine({ quantity: line.remainingQuantity, product: line.product.id }))
}

/** Whether two lists of returned goods return the same units of each product, whatever their order. */
export function sameGoods(a: readonly ReturnProductLine[], b: readonly ReturnProductLine[]): boolean {
  const count = (lines: readonly ReturnProductLine[]) => {
    const units = new Map<number, number>()
    for (const line of lines) units.set(line.product, (units.get(line.product) ?? 0) + line.quantity)
    return units
  }
  const [x, y] = [count(a), count(b)]
  return x.size === y.size && [...x].every(([product, units]) => y.get(product) === units)
}
