import Big from 'big.js'
import { decimalText } from './decimal_text'

// Apart from decimal_text.ts, which every record reader uses: big.js is loaded only by the code
// that sums amounts.

/**
 * The exact decimal a typed double stands for: the agent typed "1250.1", not the binary
 * neighbour of it, so sums and products of amounts are done on these digits, never on doubles
 * (0.1 + 0.2 is 0.3, 3 × 1250.1 is 3750.3).
 */
export function exactDecimal(value: number): Big {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite amount: ${value}`)
  return new Big(decimalText(value))
}

/**
 * The decimal text of an exact decimal, in the same form as `decimalText`: a whole number keeps
 * one fractional digit, exponent form from 1e21 up and below 1e-6.
 */
export function exactDecimalText(value: Big): string {
  const text = value.toString()
  if (text === '0' || text === '-0') return '0.0'
  return text.includes('.') || text.includes('e') ? text : `${text}.0`
}
