import type { Product } from '../../../data/model/response/product'

export const OVER_QUANTITY = 'Ne pas saisir une quantité supérieure à la restante'
export const NO_CUSTOMER = 'Veuillez selectionner le client'
export const NO_PRODUCT = 'Veuillez choisir au moins un produit'
export const MISSING_ENTRY = 'Veuillez saisir la quantité et le prix des produits cochés'

export interface SaleDraft {
  /** The chosen buyer's id; 0 is none. */
  readonly customerId: number
  readonly selected: readonly Product[]
  readonly quantities: ReadonlyMap<Product, number>
  readonly prices: ReadonlyMap<Product, number>
  /** What is left of each product of the mobile stock. */
  readonly remaining: ReadonlyMap<Product, number>
}

/**
 * Why a sale cannot be sent as it stands, or null when it can. The server would take a sale
 * without lines, or a line with no price (sent as the text "null") or a quantity never typed;
 * none of those is what the agent meant to sell.
 */
export function saleRefusal(draft: SaleDraft): string | null {
  if (draft.customerId === 0) return NO_CUSTOMER
  if (draft.selected.length === 0) return NO_PRODUCT
  for (const product of draft.selected) {
    if (!draft.quantities.has(product) || !draft.prices.has(product)) return MISSING_ENTRY
  }
  for (const product of draft.selected) {
    const left = draft.remaining.get(product)
    const quantity = draft.quantities.get(product) ?? 0
    if (left !== undefined && quantity > left) return OVER_QUANTITY
  }
  return null
}
