import type { OutboxEntry } from '../../data/offline/offline_store'
import type { Outbox } from '../../data/offline/outbox'
import type { OutboxSync } from '../../data/offline/outbox_sync'
import type { JsonObject } from '../../data/model/parse_error'
import type { SaleN } from '../../data/model/body/sale_n'
import type { NewDestockage } from '../../data/model/body/new_destockage'
import type { Invoice } from '../../data/model/response/invoice'
import type { ReturnProductLine } from '../../data/model/body/return_product_line'

/**
 * An outbox entry as this build reads it: one member per kind, each with its payload's type, so
 * that what reads an entry narrows on `kind` instead of guessing at its payload. The payloads stay
 * the plain JSON kept in the store (the request's own members); their decoders (in each kind's
 * module) check them once and give the record they stand for beside them (a sale's `sale`, a
 * destock's `destock`, a deposit's `invoice`), so no reader reads the JSON again.
 */
type Kept<K extends string, P> = Omit<OutboxEntry, 'kind' | 'payload'> & { readonly kind: K; readonly payload: P }

/** What every activity's entry names: its workflow, and its activity (the steps; a sale names only its workflow). */
export interface WorkflowIds {
  readonly activityId?: number
  readonly workflow: number
}

/** A sale's own JSON (`SaleN.toJson`). */
export type SalePayload = JsonObject & WorkflowIds & { readonly customer: number }
/** A destock's own JSON, its activity, and the names its lines had on the form (shown only). */
export type DestockPayload = JsonObject & WorkflowIds & { readonly product_names?: Readonly<Record<string, string>> }
export type ClosingPayload = WorkflowIds
/** The deposit's form fields and its activity. */
export type DepositPayload = JsonObject & WorkflowIds

/**
 * A kept creation as plain JSON: what the upload sends, the position [longitude, latitude] as the
 * back office takes it. The photo is the entry's own file, never part of this.
 */
export type KeptShopPayload = {
  readonly name: string
  readonly phone: string
  readonly responsable: string
  readonly adresse: string
  readonly location: readonly [number, number]
  readonly customer_type: string
}

export type SaleEntry = Kept<'sale', SalePayload> & { readonly sale: SaleN }
export type DestockEntry = Kept<'destock', DestockPayload> & {
  readonly destock: NewDestockage
  /** The products' names as the form showed them, by id: the catalogue may not be on the phone after a restart. */
  readonly names: ReadonlyMap<number, string>
}
export type ClosingEntry = Kept<'close_sale', ClosingPayload>
export type DepositEntry = Kept<'invoice', DepositPayload> & {
  readonly invoice: Invoice
  /** The goods it returns (the invoice's lines, as read). */
  readonly returned: readonly ReturnProductLine[]
}
export type ShopEntry = Kept<'shop', KeptShopPayload>
/** The entries of an activity's workflow: a sale and the three steps. */
export type StepEntry = DestockEntry | ClosingEntry | DepositEntry
export type WorkflowEntry = SaleEntry | StepEntry
/**
 * An entry whose kind or payload this build cannot read (a broken row, a kind it does not know):
 * it waits for the agent, who can only remove it; it is never sent as it is.
 */
export type UnreadableEntry = Omit<OutboxEntry, 'kind'> & { readonly kind: 'unreadable'; readonly storedKind: string }

export type KeptEntry = SaleEntry | DestockEntry | ClosingEntry | DepositEntry | ShopEntry | UnreadableEntry

/** Why an unreadable entry stands still. */
export const UNREADABLE_REASON = 'Cet envoi ne peut plus être lu\u00a0: supprimez-le et refaites-le'

/** The app's outbox and its sync: every entry read as its kind's. */
export type KeptOutbox = Outbox<KeptEntry>
export type KeptOutboxSync = OutboxSync<KeptEntry>
