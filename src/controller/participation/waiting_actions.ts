import { ReturnProductLine } from '../../data/model/body/return_product_line'
import type { Product } from '../../data/model/response/product'
import type { StockMobileProductLine } from '../../data/model/response/stock_mobile_product_line'
import { isOnItsWay } from '../../data/offline/outbox_states'
import { stepOfStatus } from './steps'
import { remainingAfterWaiting, type WaitingSale } from './waiting_sales'
import { HELD_REASON } from '../offline_texts'
import type { WorkflowState } from './workflow_state'
import { CLOSING } from '../outbox_kinds/closing'
import { DEPOSIT } from '../outbox_kinds/deposit'
import { DESTOCK, stockOfKeptDestock } from '../outbox_kinds/destock'
import { kindOf, OUTBOX_KINDS, workflowEntry } from '../outbox_kinds'
import type { ClosingEntry, DepositEntry, DestockEntry, KeptEntry, KeptOutbox } from '../outbox_kinds/kept_entry'

export { stockOfKeptDestock }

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
export const DEPOSIT_STOCK_CHANGED_REASON = 'À confirmer à nouveau : le stock à retourner a changé depuis ce versement'
export const DEPOSIT_SALES_OPEN_REASON = 'À confirmer à nouveau : les ventes de cette activité ne sont pas clôturées'

/** The workflow a kept entry belongs to; undefined for a shop, or an entry this build cannot read. */
export function workflowOf(entry: KeptEntry): number | undefined {
  return workflowEntry(entry)?.payload.workflow
}

/** Whether the entry belongs to this workflow. */
export function isOfWorkflow(entry: KeptEntry, workflowId: number | undefined): boolean {
  return workflowId !== undefined && workflowOf(entry) === workflowId
}

export interface KeptDestock {
  readonly entry: DestockEntry
  readonly destock: DestockEntry['destock']
  /** The products' names as the form showed them, by id: the catalogue may not be on the phone after a restart. */
  readonly names: ReadonlyMap<number, string>
}
export interface KeptDeposit {
  readonly entry: DepositEntry
  readonly invoice: DepositEntry['invoice']
}

/** The workflow steps of one workflow kept on the phone (waiting or refused): the latest of each kind. */
export interface WaitingWorkflow {
  readonly destock: KeptDestock | null
  readonly closing: ClosingEntry | null
  readonly deposit: KeptDeposit | null
}

export const NOTHING_WAITING: WaitingWorkflow = Object.freeze({ destock: null, closing: null, deposit: null })

/** The workflow's kept steps, as the outbox read them (after a restart as well). */
export function waitingWorkflowOf(entries: readonly KeptEntry[], workflowId: number | undefined): WaitingWorkflow {
  if (workflowId === undefined) return NOTHING_WAITING
  let found: { destock: KeptDestock | null; closing: ClosingEntry | null; deposit: KeptDeposit | null } = { destock: null, closing: null, deposit: null }
  for (const entry of entries) {
    if (!isOfWorkflow(entry, workflowId)) continue
    if (DESTOCK.is(entry)) found = { ...found, destock: { entry, destock: entry.destock, names: entry.names } }
    else if (CLOSING.is(entry)) found = { ...found, closing: entry }
    else if (DEPOSIT.is(entry)) found = { ...found, deposit: { entry, invoice: entry.invoice } }
  }
  if (found.destock === null && found.closing === null && found.deposit === null) return NOTHING_WAITING
  return found
}

/** Whether a kept entry is on its way to the back office (not refused, held, to confirm again, or needing the agent). */
export const isWaiting = (entry: KeptEntry | null | undefined): boolean => entry !== null && entry !== undefined && isOnItsWay(entry.state)

/**
 * Whether a kept entry must wait for the agent: its kind is held behind a refusal (a closing, a
 * deposit) and an earlier entry of its workflow was refused. The sales after a refused sale still
 * go (each stands alone, the back office checks the stock); a closing would close the sales
 * without the refused one, and a deposit would return the goods counted as sold by it: neither
 * may slip through before the agent has decided.
 */
export function heldBehindRefusal(entries: readonly KeptEntry[], entry: KeptEntry): boolean {
  if (!(kindOf(entry)?.heldBehindRefusal ?? false)) return false
  const workflow = workflowOf(entry)
  return entries.some((e) => e.id < entry.id && !isOnItsWay(e.state) && isOfWorkflow(e, workflow))
}

/**
 * The reason a kept deposit was given back to the agent to confirm again: no "Renvoyer" sends it
 * as it was (its state stays), only a deposit confirmed anew on the form replaces it.
 */
export function confirmAgainOf(entry: KeptEntry): string | null {
  return entry.state === 'confirmAgain' ? (entry.reason ?? '') : null
}

/** What the open activity shows of its kept entries, over the back office's figures. */
export interface WaitingOverlayTarget {
  readonly state: WorkflowState
  /** The entries of the open activity's workflow, oldest first. */
  readonly entries: readonly KeptEntry[]
  readonly catalogue: readonly Product[]
}

/**
 * The open activity as the agent's kept entries will make it, over what the back office last
 * said: each kind shows its latest entry that is on its way (a kept destock moves to the sales
 * step with its goods to sell, a kept closing to the deposit step, a kept deposit is no longer to
 * be sent). Applied again after each take of a back office's record, it only moves forward and
 * only fills what is empty, so applying it twice changes nothing. A refused entry adds nothing:
 * the back office's figures hold.
 */
export function applyWaiting({ state, entries, catalogue }: WaitingOverlayTarget): void {
  const statusStep = stepOfStatus(state.currentStatut.value) ?? state.currentStep.value
  const moveTo = (step: number, statut: string): void => {
    if (statusStep >= step) return
    state.currentStep.value = step
    state.currentStatut.value = statut
  }
  for (const kind of OUTBOX_KINDS) {
    const latest = entries.filter((e) => kind.owns(e)).at(-1)
    if (latest !== undefined && isWaiting(latest)) kind.showOnActivity({ state, catalogue, moveTo }, latest)
  }
}

/**
 * A new destock, closing or deposit of a workflow takes the place of the refused one of its kind:
 * the agent changed the form (the amount, the photo, the lines) and sent it again. The refused
 * entry (or one held behind a refusal) leaves once the new one is taken or kept, never before, so
 * one always stays to be seen.
 */
export async function supersedeRefused(outbox: KeptOutbox | null, kind: string, workflowId: number, kept: KeptEntry | null = null): Promise<void> {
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
