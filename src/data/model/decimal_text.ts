/**
 * Numbers as text, the way the back office expects and sends them.
 *
 * Amounts and prices travel as decimal text ("250.0", "12.5"): the controller holds them as
 * doubles and the wire format keeps a fractional digit on whole numbers, so "250.0" on the wire
 * is a price, never a quantity. Received values of no fixed kind are shown through their text
 * form, which never fails.
 */

/**
 * The decimal text of a double: the shortest decimal that reads back to the same double; a whole
 * number keeps one fractional digit (250 → "250.0", 0 → "0.0"); magnitudes of 1e21 and above and
 * non-zero magnitudes below 1e-6 in exponent form ("1e+21", "1e-7").
 */
export function decimalText(value: number): string {
  if (Number.isNaN(value)) return 'NaN'
  if (value === Infinity) return 'Infinity'
  if (value === -Infinity) return '-Infinity'
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0'
  // Number#toString already gives the shortest round-trip digits and switches to exponent form
  // at exactly those magnitudes; only the fractional digit of whole numbers is ours.
  const text = String(value)
  return text.includes('.') || text.includes('e') ? text : `${text}.0`
}

// A decimal number as the back office writes one: optional sign, digits with an optional
// fraction (or a bare fraction), optional exponent. No blanks, no "NaN", no hexadecimal.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** Reads a decimal text ("0.00", "750", "-2.5e3") into a double; `undefined` when it is not one. */
export function parseDecimalText(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined
}

/**
 * The text form of a received value: a string unchanged, a number in its shortest decimal form
 * (250 → "250", 12.5 → "12.5"), an absent value or null as "null", a flag as "true"/"false",
 * lists and objects in their printed form ("[1, 2]", "{name: Dakar}").
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  return printedForm(value)
}

/**
 * The printed form of a decoded JSON value, as the debug log shows records: texts bare, lists as
 * "[a, b]", objects as "{key: value, …}" with the members in their order. Values that can only
 * come from code (functions, cycles) print as something rather than throwing.
 */
export function printedForm(value: unknown): string {
  return print(value, new Set<object>())
}

function print(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null'
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
      return String(value)
    case 'boolean':
    case 'bigint':
      return String(value)
    case 'object':
      break
    default:
      return String(value)
  }
  if (open.has(value)) return Array.isArray(value) ? '[...]' : '{...}'
  open.add(value)
  try {
    if (Array.isArray(value)) {
      const parts: string[] = []
      for (const element of value as readonly unknown[]) parts.push(print(element, open))
      return `[${parts.join(', ')}]`
    }
    const parts: string[] = []
    for (const [key, member] of Object.entries(value)) parts.push(`${key}: ${print(member, open)}`)
    return `{${parts.join(', ')}}`
  } finally {
    open.delete(value)
  }
}
