import { debugLog } from '../../core/log'
import { NewDestockage } from '../../data/model/body/new_destockage'
import { NewDestokProductLine } from '../../data/model/body/new_destok_product_line'
import { ProductLine } from '../../data/model/body/product_line'
import { SaleN } from '../../data/model/body/sale_n'
import { decimalText } from '../../data/model/decimal_text'
import type { ActivityModel } from '../../data/model/response/activity_model'
import type { Customer } from '../../data/model/response/customer'
import { Invoice } from '../../data/model/response/invoice'
import { LocationFailure, mayAskForFix, type LocationService } from '../../platform/location'
import { LOCATION_OFF_MESSAGE, LOCATION_REFUSED_FOR_GOOD_MESSAGE } from '../position_messages'
import { haversineDistance, isInsideGeofence } from '../geofence'
import type { ActionContext, ActionRow } from './action_template'
import { RECORDED, isRetryOfLostSale, lostSaleRecorded } from './lost_reply'
import { errorText } from '../../core/error_text'
import { invoiceAmountOf } from './steps'
import { remainingAfterWaiting, waitingSalesOf } from './waiting_sales'
import { returnedGoods, supersedeRefused, waitingWorkflowOf } from './waiting_actions'
import { releaseHeld } from './kept_steps'
import type { KeptEntry } from '../outbox_kinds/kept_entry'
import { CLOSING } from '../outbox_kinds/closing'
import { DEPOSIT } from '../outbox_kinds/deposit'
import { DESTOCK } from '../outbox_kinds/destock'
import { SALE } from '../outbox_kinds/sale'
import { stockLinesOf, type WorkflowState } from './workflow_state'
import type { ProductEntry } from './product_entry'

export const AWAY_FROM_DEPOT_MESSAGE = 'Merci de vous pointer au dépot grossiste'
export const NO_POSITION_MESSAGE = "Impossible d'obtenir votre position : autorisez la localisation"
const OVER_REMAINING_MESSAGE = 'Ne pas saisir une quantité supérieure à la restante'

/**
 * Where the phone stands against a point: inside or outside the geofence, or not known: the
 * phone's location off (`locationOff`), the permission refused for good (`refusedForGood`), or
 * refused this time or no fix (`unknown`).
 */
export type Whereabouts = 'inside' | 'outside' | 'unknown' | 'locationOff' | 'refusedForGood'

export async function whereaboutsOf(location: LocationService, latitude: number, longitude: number): Promise<Whereabouts> {
  try {
    const permission = await location.requestPermission()
    if (permission === 'deniedForever') return 'refusedForGood'
    // With the location off, the fix itself offers to turn it on.
    if (!mayAskForFix(permission)) return 'unknown'
    const position = await location.getCurrentPosition()
    return isInsideGeofence(haversineDistance(position.latitude, position.longitude, latitude, longitude)) ? 'inside' : 'outside'
  } catch (error) {
    debugLog(`Position not read: ${errorText(error)}`)
    if (error instanceof LocationFailure && error.reason === 'servicesOff') return 'locationOff'
    return 'unknown'
  }
}

/** What the agent is told when the position is not known, by cause. */
export function noPositionMessage(where: Exclude<Whereabouts, 'inside' | 'outside'>): string {
  if (where === 'locationOff') return LOCATION_OFF_MESSAGE
  if (where === 'refusedForGood') return LOCATION_REFUSED_FOR_GOOD_MESSAGE
  return NO_POSITION_MESSAGE
}

/** The chosen planned wholesaler, or the activity's own one when none is planned. */
function wholesalerToDestock(state: WorkflowState): Customer | undefined {
  const activity = state.currentActivity.value
  const planned = activity.plannedCustomers ?? []
  if (planned.length > 0) return planned.find((c) => c.id === state.selectedWholesalerId.value)
  return activity.customer
}

/** A sale of the ticked products with their quantities and prices, as the form holds them. */
export function saleOfSelection(entry: ProductEntry, customerId: number, workflowId: number): SaleN {
  const saleLines = entry.selectedProducts.value.map((product) => {
    const price = entry.productPrices.value.get(product)
    return new ProductLine({ quantity: entry.productQuantities.value.get(product) ?? 0, price: price === undefined ? 'null' : decimalText(price), product: product.id })
  })
  return new SaleN({ totalAmount: entry.totalAmountText.value, customer: customerId, saleLines, workflow: workflowId })
}

/** The four workflow actions, each a row of the one template (`ActionRunner.run`). */
export function workflowActions(ctx: ActionContext, location: LocationService) {
  const { state, repo, photo } = ctx
  const entry = state.entry
  /** The workflow's sales kept on the phone and not refused: what the back office will take from its stock. */
  const waitingSales = (workflowId: number) => waitingSalesOf(ctx.outbox?.()?.entries.value ?? [], workflowId)
  /**
   * The step sent again (taken or kept) replaces the refused one of its kind. Taken, what was held
   * behind the refused one may go; kept, it waits until the sync has taken the new one, which
   * comes after it in line (`KeptSteps.taken`).
   */
  const supersede = (kind: string, workflowId: number, kept: KeptEntry | null = null): void => {
    void supersedeRefused(ctx.outbox?.() ?? null, kind, workflowId, kept)
      .then(() => (kept === null ? releaseHeld(ctx, workflowId, -Infinity) : undefined))
      .catch((error: unknown) => debugLog(`Refused ${kind} not removed: ${errorText(error)}`))
  }

  const takeDestocked = (detail: ActivityModel): void => {
    photo.clear()
    state.updateCurrentStatut(detail)
    state.stockLines.value = stockLinesOf(detail)
    if (detail.workflow?.destockage.destockLines) state.recordedDestockLines.value = [...detail.workflow.destockage.destockLines]
    state.takeWorkflowFlags(detail)
  }

  const takeSold = (returned: ActivityModel | null): void => {
    entry.selectedProducts.value = []
    state.saleLines = []
    if (!returned) return
    // Sold-out products leave the sales form.
    state.stockLines.value = stockLinesOf(returned).filter((line) => line.remainingQuantity !== 0)
    state.sales.value = [...(returned.workflow?.sales ?? [])]
    state.updateCurrentStatut(returned)
    state.takeWorkflowFlags(returned)
  }

  const takeClosed = (returned: ActivityModel | null): void => {
    if (returned) state.updateCurrentStatut(returned)
    entry.selectedProducts.value = []
    if (!returned) return
    state.stockLines.value = stockLinesOf(returned)
    state.depositStockLines.value = stockLinesOf(returned)
    state.takeWorkflowFlags(returned)
  }

  /** `sent` is the amount typed: a reply without an invoice amount says nothing about what was paid. */
  const takeDeposited = (returned: ActivityModel | null, sent: number): void => {
    entry.selectedProducts.value = []
    if (!returned) {
      entry.depositAmount.value = sent
      return
    }
    state.updateCurrentStatut(returned)
    entry.depositAmount.value = invoiceAmountOf(returned) ?? sent
    state.stockLines.value = stockLinesOf(returned)
    state.depositStockLines.value = stockLinesOf(returned)
    // The deposit is no longer pending once sent: a second "Confirmer" must send nothing.
    state.takeWorkflowFlags(returned)
  }

  /** Validates the destock form, checks the geofence and sends the destock with the sheet photo. */
  const destock: ActionRow<undefined> = {
    action: 'destock',
    accepted: [201],
    start: () => {
      state.lastActionSucceeded.value = false
      state.destockLines = []
    },
    draft: () => undefined,
    sameIntent: () => true,
    isRecorded: (detail) => RECORDED.destock(detail),
    takeRecorded: takeDestocked,
    async prepare({ activity, workflow, opening }) {
      const sheet = photo.picked.value
      if (sheet === null) return 'Veuillez charger la fiche de destokage'
      const selected = entry.selectedProducts.value
      if (selected.length === 0) return "Vous n'avez pas choisi des produits à destocker"
      const [quantities, prices] = [entry.productQuantities.value, entry.productPrices.value]
      state.destockLines = selected.map(
        (product) => new NewDestokProductLine({ quantity: quantities.get(product) ?? 0, price: decimalText(prices.get(product) ?? 0.0), product: product.id }),
      )
      if (selected.some((product) => !quantities.has(product) || !prices.has(product))) return 'Veuillez mettre les prix et quantités des produits'
      const wholesaler = wholesalerToDestock(state)
      if (!wholesaler) return 'Veuillez choisir le grossiste à destocker'
      if (wholesaler.location === null || wholesaler.location === undefined) return 'Veuillez géolocaliser le grossiste'
      // The point's first number is the latitude, its second the longitude.
      const where = await whereaboutsOf(location, wholesaler.pointX, wholesaler.pointY)
      // Left while the fix was taken: the destock is not sent for a screen no longer shown.
      if (!opening.isCurrent()) return null
      // The depot message is for a real distance; without a position the agent is told why.
      if (where !== 'inside' && where !== 'outside') return noPositionMessage(where)
      if (where === 'outside') return AWAY_FROM_DEPOT_MESSAGE
      const sent = new NewDestockage({ destockLines: [...state.destockLines], workflow: workflow.id, wholesalerId: wholesaler.id })
      return {
        photo: sheet,
        send: (idempotencyKey) => repo.createDestokage(sent, sheet, { idempotencyKey }),
        offline: { kind: DESTOCK.kind, payload: DESTOCK.encode({ activityId: activity.id, destock: sent, products: selected }), photo: sheet },
        // The kept destock shows from the outbox (its lines, the sales step): the form only empties.
        kept: (keptEntry) => {
          entry.selectedProducts.value = []
          supersede(DESTOCK.kind, workflow.id, keptEntry)
        },
        take: (returned) => {
          supersede(DESTOCK.kind, workflow.id)
          if (!returned) return
          state.updateCurrentStatut(returned)
          state.stockLines.value = stockLinesOf(returned)
          state.takeWorkflowFlags(returned)
        },
      }
    },
  }

  /** One sale of the selected products to the buyer. */
  const sale = (customerId: number): ActionRow<SaleN> => ({
    action: 'sale',
    accepted: [201],
    // The add-sale screen has closed by the time the sale runs: it reads the activity rather than refuse unseen.
    readsBackWhenStale: true,
    draft: (_activity, workflow) => {
      const sale = saleOfSelection(entry, customerId, workflow.id)
      state.saleLines = [...sale.saleLines]
      return sale
    },
    sameIntent: isRetryOfLostSale,
    isRecorded: (detail, lost, draft) => isRetryOfLostSale(lost, draft) && lostSaleRecorded(lost, detail),
    takeRecorded: takeSold,
    async prepare({ activity, draft, readBack }) {
      if (readBack) {
        // The quantities were checked against the stock from before the last action: check them again.
        // Less what the kept sales take, as the add-sale screen counted it.
        const remaining = new Map(remainingAfterWaiting(state.stockLines.value, waitingSales(draft.workflow)).map((line) => [line.product.id, line.remainingQuantity]))
        if (draft.saleLines.some((line) => line.quantity > (remaining.get(line.product) ?? 0))) return OVER_REMAINING_MESSAGE
      }
      return {
        sale: draft,
        send: (idempotencyKey) => repo.createSale(draft, { idempotencyKey }),
        take: takeSold,
        offline: { kind: SALE.kind, payload: SALE.encode({ sale: draft, activityId: activity.id }) },
        // The sale shows from the outbox (its row, the remaining quantities): the form only empties.
        kept: () => {
          entry.selectedProducts.value = []
          state.saleLines = []
        },
      }
    },
  })

  /** Closes the sales of the activity's workflow. */
  const closing: ActionRow<undefined> = {
    action: 'closing',
    accepted: [200],
    draft: () => undefined,
    sameIntent: () => true,
    isRecorded: (detail) => RECORDED.closing(detail),
    takeRecorded: takeClosed,
    async prepare({ activity, workflow }) {
      return {
        send: (idempotencyKey) => repo.closeSale(workflow.id, { idempotencyKey }),
        take: (returned) => {
          supersede(CLOSING.kind, workflow.id)
          takeClosed(returned)
        },
        offline: { kind: CLOSING.kind, payload: CLOSING.encode({ activityId: activity.id, workflow: workflow.id }) },
        kept: (keptEntry) => {
          entry.selectedProducts.value = []
          supersede(CLOSING.kind, workflow.id, keptEntry)
        },
      }
    },
  }

  /** The deposit: the amount paid in, every unsold unit returned, the stamped invoice photo. */
  const deposit: ActionRow<undefined> = {
    action: 'deposit',
    accepted: [200, 201],
    start: () => {
      state.returnLines = []
    },
    draft: () => undefined,
    sameIntent: () => true,
    isRecorded: (detail) => RECORDED.deposit(detail),
    takeRecorded: (detail) => {
      photo.clear()
      takeDeposited(detail, entry.depositAmount.value)
    },
    async prepare({ activity, workflow }) {
      const amount = entry.depositAmount.value
      if (amount === 0.0) return 'Veuillez saisir le montant versé'
      const stamped = photo.picked.value
      if (stamped === null) return 'Veuillez charger la facture cachetée du grossiste'
      // What the kept sales sell is no longer the agent's to return; a destock still on the phone
      // gives the goods the record does not hold yet.
      state.returnLines = returnedGoods(workflow.stockmobile.mobileLines, waitingWorkflowOf(ctx.outbox?.()?.entries.value ?? [], workflow.id).destock, waitingSales(workflow.id))
      const invoice = new Invoice({ returnLines: [...state.returnLines], totalAmount: decimalText(amount), workflow: workflow.id })
      return {
        photo: stamped,
        send: (idempotencyKey) => repo.createInvoice(invoice, stamped, { idempotencyKey }),
        take: (returned) => {
          supersede(DEPOSIT.kind, workflow.id)
          takeDeposited(returned, amount)
        },
        offline: { kind: DEPOSIT.kind, payload: DEPOSIT.encode({ activityId: activity.id, invoice }), photo: stamped },
        kept: (keptEntry) => {
          entry.selectedProducts.value = []
          entry.depositAmount.value = amount
          supersede(DEPOSIT.kind, workflow.id, keptEntry)
        },
      }
    },
  }

  return { destock, sale, closing, deposit }
}
