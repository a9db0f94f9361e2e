import type { Customer } from '../../data/model/response/customer'
import { shopOfPayload, type WaitingShop } from '../../controller/shop/kept_shops'
import { displayText } from '../../utils/display_text'

/**
 * What a card shows of a customer, with the lower-case name the search runs on, computed once:
 * texts without their invisible direction and zero-width controls (see display_text.ts).
 */
export interface ContactCard {
  readonly customer: Customer
  readonly title: string
  readonly phone: string
  readonly address: string
  /** The name in lower case; "" for a customer without a name. */
  readonly searchName: string
  /** A shop created on the phone that the back office has not taken: waiting, or refused on arrival. */
  readonly kept?: WaitingShop
}

/** The text of the first address, "" when there is no list, an empty one, or no "name" member. */
function firstAddress(customer: Customer): string {
  const first: unknown = customer.addresses?.[0]
  if (typeof first !== 'object' || first === null) return ''
  const name = (first as { name?: unknown }).name
  return typeof name === 'string' ? name : ''
}

/** One pass over the list when it changes, so a keystroke only compares prepared texts. */
export function contactCards(customers: readonly Customer[]): ContactCard[] {
  return customers.map((customer) => {
    const title = displayText(customer.name)
    return { customer, title, phone: displayText(customer.phone), address: displayText(firstAddress(customer)), searchName: title.toLowerCase() }
  })
}

/** The shops kept on the phone, as cards: the address is the one found when the shop was made. */
export function keptCards(waiting: readonly WaitingShop[]): ContactCard[] {
  return waiting.map((kept) => {
    const title = displayText(kept.shop.name)
    return { customer: shopOfPayload(kept.shop, null), title, phone: displayText(kept.shop.phone), address: displayText(kept.shop.adresse), searchName: title.toLowerCase(), kept }
  })
}

/**
 * The cards whose name contains the search text, case ignored but accents kept ("epicerie" does
 * not find "Épicerie"): a plain substring test on lower case. An empty text keeps them all.
 */
export function filterContacts(cards: readonly ContactCard[], searchText: string): readonly ContactCard[] {
  const wanted = searchText.toLowerCase()
  if (wanted === '') return cards
  const shown: ContactCard[] = []
  for (const card of cards) if (card.searchName.includes(wanted)) shown.push(card)
  return shown
}
