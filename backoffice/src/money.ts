import { badRequest } from './errors'

/** Amounts travel as decimal texts with two digits, as a decimal column of a REST back office writes them. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Largest amount kept, in centimes (ten thousand billion FCFA): far above any real sale, and low
 * enough that every total and sum built from amounts stays an exact integer.
 */
export const MAX_AMOUNT_CENTS = 1e15

/** Refuses a total beyond what is kept exactly, before it is stored and can no longer be written back. */
export function requireAmountInRange(cents: number, what: string): number {
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > MAX_AMOUNT_CENTS) throw badRequest(`${what} hors limites`)
  return cents
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/**
 * Reads an amount sent as a decimal text ("250.0", "12.5") or a JSON number into centimes.
 * Anything else (the text "null", an empty text, a fraction of a centime beyond rounding) is refused.
 */
export function parseAmount(value: unknown, what: string): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) n = Number(value.trim())
  else throw badRequest(`${what} invalide : un nombre décimal est attendu`)
  if (!Number.isFinite(n)) throw badRequest(`${what} invalide : un nombre décimal est attendu`)
  return requireAmountInRange(Math.round(n * 100), what)
}
