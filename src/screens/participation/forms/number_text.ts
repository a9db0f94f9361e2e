import Big from 'big.js'
import { decimalText, parseDecimalText } from '../../../data/model/decimal_text'
import { exactDecimalText } from '../../../data/model/exact_decimal'

/**
 * How the workflow forms read what the agent types and how they write numbers back.
 *
 * A reading is one of three outcomes: a number to hold, `null` for an erased input (the held
 * value is forgotten, so the form's checks see what the agent sees), or `undefined` for a text
 * that is not a number of the right kind (nothing changes). A number is only ever one the
 * controller can hold and send: finite, never negative, and whole for a quantity. A minus sign
 * (a pasted "-5") makes a text that does not read, as any other stray character does.
 */
export type Reading = number | null | undefined

const WHOLE = /^\+?\d+$/

/** A quantity: a whole number of units, 0 or more. "1.5", "1e3", "-5" and "12abc" are not quantities. */
export function readWholeNumber(text: string): Reading {
  const t = text.trim()
  if (t === '') return null
  if (!WHOLE.test(t)) return undefined
  const value = Number(t)
  return Number.isSafeInteger(value) ? value : undefined
}

/**
 * A price or an amount, 0 or more. A French keyboard may give a decimal comma: "2,5" reads as 2.5.
 * A text whose number does not fit a double ("1e400") or that carries a minus sign is not an amount.
 */
export function readDecimal(text: string): Reading {
  const t = text.trim().replace(',', '.')
  if (t === '') return null
  if (t.startsWith('-')) return undefined
  const value = parseDecimalText(t)
  return value !== undefined && Number.isFinite(value) ? value : undefined
}

/** What an input shows for a held number: its shortest text ("250", "2.5"); nothing for none. */
export function heldText(value: number | undefined): string {
  return value === undefined ? '' : String(value)
}

/** A decimal number as the forms show totals: "0.0", "12.5", "150.0". */
export function totalText(value: number): string {
  return decimalText(value)
}

/** A price as the server sent it, read exactly; undefined when the text is not a number. */
function exactPrice(price: string): Big | undefined {
  const value = parseDecimalText(price)
  if (value === undefined || !Number.isFinite(value)) return undefined
  return new Big(price)
}

/**
 * The total of a recorded line: its quantity times its price text, computed on the decimal text
 * itself so "0.10" × 3 reads 0.3 and not 0.30000000000000004. Undefined when the price is not a
 * number ("null" when the server sent none).
 */
export function recordedLineTotal(quantity: number, price: string): Big | undefined {
  return exactPrice(price)?.times(quantity)
}

/** What a recorded line's total cell shows: the decimal text, or a dash when there is no total. */
export const NO_VALUE = '—'

export function recordedLineTotalText(quantity: number, price: string): string {
  const total = recordedLineTotal(quantity, price)
  return total === undefined ? NO_VALUE : exactDecimalText(total)
}

/** A received sale line's total with exactly two decimals ("7.50"); a dash when the price is not a number. */
export function saleLineTotalText(quantity: number, price: string): string {
  const exact = exactPrice(price)
  return exact === undefined ? NO_VALUE : exact.times(quantity).toFixed(2)
}

/** A received price as the server wrote it; its text form "null" (no price sent) shows a dash. */
export function receivedPriceText(price: string): string {
  return price === 'null' || price === '' ? NO_VALUE : price
}
