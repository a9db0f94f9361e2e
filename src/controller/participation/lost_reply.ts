import { endedWithoutReply, type ResponseRecord } from '../../data/api/api_client'
import type { SaleN } from '../../data/model/body/sale_n'
import { parseDecimalText } from '../../data/model/decimal_text'
import type { ActivityModel } from '../../data/model/response/activity_model'
import type { Sale } from '../../data/model/response/sale'
import { DEPOSIT_STATUSES, stepOfStatus } from './steps'

/**
 * An action whose reply can be lost after the back office recorded it. Such an attempt is kept
 * until the activity has been read back; pure functions here say what that read tells.
 */
export type CheckedAction = 'destock' | 'sale' | 'closing' | 'deposit'

/**
 * An attempt that ended without a reply. A sale has no mark of its own on the back office: it
 * keeps what was sent and the sales known then, so that one found afterwards, and only one not
 * there before, stands for it. `key` is the intent's idempotency key, sent again on its retry.
 */
export interface Unanswered {
  readonly activityId: number
  readonly action: CheckedAction
  readonly key: string
  readonly sale?: { readonly sent: SaleN; readonly knownSales: readonly Sale[] }
}

/** Whether the activity as the back office holds it shows the action done. */
export const RECORDED: Readonly<Record<Exclude<CheckedAction, 'sale'>, (activity: ActivityModel) => boolean>> = {
  destock: (activity) => {
    const workflow = activity.workflow
    if (!workflow) return false
    const step = stepOfStatus(workflow.statut)
    return workflow.isDestocked || (step !== undefined && step > 0)
  },
  closing: (activity) => {
    const workflow = activity.workflow
    if (!workflow) return false
    const step = stepOfStatus(workflow.statut)
    return workflow.isSaleClosed || (step !== undefined && step > 1)
  },
  deposit: (activity) => {
    const workflow = activity.workflow
    if (!workflow) return false
    return !workflow.isPaymentPending || DEPOSIT_STATUSES.has(workflow.statut)
  },
}

/** The attempt still unanswered for this activity and action, if any. */
export function pendingFor(unanswered: Unanswered | null, activityId: number, action: CheckedAction): Unanswered | null {
  return unanswered !== null && unanswered.activityId === activityId && unanswered.action === action ? unanswered : null
}

/**
 * What is kept after an attempt's reply: the attempt itself when it got none (it may have been
 * recorded all the same), nothing of this action once it got one.
 */
export function afterReply(unanswered: Unanswered | null, attempt: Unanswered, reply: ResponseRecord): Unanswered | null {
  if (endedWithoutReply(reply)) return attempt
  return pendingFor(unanswered, attempt.activityId, attempt.action) ? null : unanswered
}

/** Once the activity has been read back, an attempt on it is settled: it was recorded, or it was not. */
export function settledBy(unanswered: Unanswered | null, activityId: number): Unanswered | null {
  return unanswered?.activityId === activityId ? null : unanswered
}

/** Two amounts as decimal texts: equal as numbers ("100.0" and "100.00"), or as texts when either is none ("null"). */
function sameAmount(a: string, b: string): boolean {
  const [x, y] = [parseDecimalText(a), parseDecimalText(b)]
  return x === undefined || y === undefined ? a === b : x === y
}

/** The buyer's id of a sale read back, when the reply gives one. */
function buyerId(sale: Sale): number | undefined {
  const customer = sale.customer
  if (customer === null || typeof customer !== 'object') return undefined
  const id = (customer as Record<string, unknown>).id
  return typeof id === 'number' ? id : undefined
}

/** Each line of `a` matched by one line of `b`, in any order. */
function sameLines<A, B>(a: readonly A[], b: readonly B[], matches: (x: A, y: B) => boolean): boolean {
  if (a.length !== b.length) return false
  const left = [...b]
  for (const line of a) {
    const at = left.findIndex((l) => matches(line, l))
    if (at < 0) return false
    left.splice(at, 1)
  }
  return true
}

/** Whether a sale read back is the one sent: the same buyer (when it says), total and lines. */
export function isSaleSent(read: Sale, sent: SaleN): boolean {
  const buyer = buyerId(read)
  if (buyer !== undefined && buyer !== sent.customer) return false
  if (!sameAmount(read.totalAmount, sent.totalAmount)) return false
  return sameLines(sent.saleLines, read.saleLines, (s, r) => r.product?.id === s.product && r.quantity === s.quantity && sameAmount(r.price, s.price))
}

/** Two sales being sent of the same goods: the same total and the same lines, in any order. */
export function sameGoods(a: SaleN, b: SaleN): boolean {
  if (!sameAmount(a.totalAmount, b.totalAmount)) return false
  return sameLines(a.saleLines, b.saleLines, (x, y) => y.product === x.product && y.quantity === x.quantity && sameAmount(y.price, x.price))
}

/**
 * Whether a sale tapped after a lost one is that sale again: the same goods. The buyer may differ,
 * for the buyer offered first changes as the customer list grows while the agent works.
 */
export function isRetryOfLostSale(lost: Unanswered, sale: SaleN): boolean {
  return lost.sale !== undefined && sameGoods(lost.sale.sent, sale)
}

/** Whether the lost sale shows on the activity read back: the same rule as the outbox's read-back of a kept sale. */
export function lostSaleRecorded(lost: Unanswered, detail: ActivityModel): boolean {
  if (lost.sale === undefined) return false
  const known = lost.sale.knownSales.flatMap((sale) => (sale.id === undefined ? [] : [sale.id]))
  return claimedSale(detail.workflow?.sales ?? [], known, lost.sale.sent) !== null
}

/**
 * The sale read back that is the one sent, when there is one: like it (`isSaleSent`) and under an
 * id the back office did not list before the first try; the lowest such id, so that two like
 * sales sent one after the other each find their own.
 */
export function claimedSale(sales: readonly Sale[], knownIds: readonly number[], sent: SaleN): number | null {
  const known = new Set(knownIds)
  let claimed: number | null = null
  for (const sale of sales) {
    if (sale.id === undefined || known.has(sale.id) || !isSaleSent(sale, sent)) continue
    if (claimed === null || sale.id < claimed) claimed = sale.id
  }
  return claimed
}
