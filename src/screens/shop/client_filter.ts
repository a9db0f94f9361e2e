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
  /** The name as the search compares it (`searchKey`); "" for a customer without a name. */
  readonly searchName: string
  /** The phone's digits alone, so "77 123 45 67" finds "+221771234567". */
  readonly searchPhone: string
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

// Letters that no decomposition splits, written as agents type them without the keyboard's extras.
const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss' }
const MARKS = /\p{M}+/gu
const NON_DIGITS = /\D+/g
/** A search text that is a phone number being typed: digits with the usual separators, at least one digit. */
const PHONE_LIKE = /^[\d\s+().-]*\d[\d\s+().-]*$/

/**
 * A text as the search compares it: lower case, without accents or other marks ("Épicerie" and
 * "epicerie" are the same word to an agent typing fast on a phone's keyboard).
 */
export function searchKey(text: string): string {
  const lower = text.toLowerCase()
  // Plain ASCII, most names: nothing to take off.
  if (!/[^\x00-\x7f]/.test(lower)) return lower
  return lower.normalize('NFD').replace(MARKS, '').replace(/[œæß]/g, (c) => LIGATURES[c])
}

function phoneDigits(phone: string): string {
  return phone.replace(NON_DIGITS, '')
}

/** One pass over the list when it changes, so a keystroke only compares prepared texts. */
export function contactCards(customers: readonly Customer[]): ContactCard[] {
  return customers.map((customer) => {
    const title = displayText(customer.name)
    const phone = displayText(customer.phone)
    return { customer, title, phone, address: displayText(firstAddress(customer)), searchName: searchKey(title), searchPhone: phoneDigits(phone) }
  })
}

/** The shops kept on the phone, as cards: the address is the one found when the shop was made. */
export function keptCards(waiting: readonly WaitingShop[]): ContactCard[] {
  return waiting.map((kept) => {
    const title = displayText(kept.shop.name)
    const phone = displayText(kept.shop.phone)
    return { customer: shopOfPayload(kept.shop, null), title, phone, address: displayText(kept.shop.adresse), searchName: searchKey(title), searchPhone: phoneDigits(phone), kept }
  })
}

/**
 * The digits a typed number is looked for by, or null when the text is not a number. Stored
 * numbers carry no trunk "0" ("+221771234567"), so one typed the local way ("0771234567", or
 * "00221…" for the international prefix) is looked for without its leading zeros.
 */
function wantedDigits(searchText: string): string | null {
  if (!PHONE_LIKE.test(searchText)) return null
  const digits = phoneDigits(searchText)
  return digits.replace(/^0+/, '') || digits
}

/**
 * The cards whose name contains the search text, case and accents ignored ("epicerie" finds
 * "Épicerie centrale"), or, for a text that is a number, whose phone contains its digits,
 * whatever the spaces. An empty text keeps them all.
 */
export function filterContacts(cards: readonly ContactCard[], searchText: string): readonly ContactCard[] {
  if (searchText === '') return cards
  const wanted = searchKey(searchText)
  const digits = wantedDigits(searchText)
  const shown: ContactCard[] = []
  for (const card of cards) {
    if (card.searchName.includes(wanted) || (digits !== null && card.searchPhone.includes(digits))) shown.push(card)
  }
  return shown
}
