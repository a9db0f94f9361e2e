/**
 * The error every record reader throws, and the test for the object a record is read from: kept
 * apart from the readers (and the date and number rules they bring) for the code that needs only
 * these, such as the HTTP client's error replies and the sign-in.
 */

/** A decoded JSON object: the only thing a record is read from. */
export type JsonObject = { readonly [key: string]: unknown }

/** The one error a record reader throws. */
export class ParseError extends Error {
  /** Keys and list indexes from the outermost record down to the value that broke its rule. */
  readonly path: readonly (string | number)[]
  /** What was expected where the reading failed. */
  readonly reason: string

  constructor(reason: string, path: readonly (string | number)[] = []) {
    super(path.length === 0 ? reason : `${formatPath(path)}: ${reason}`)
    this.name = 'ParseError'
    this.reason = reason
    this.path = path
  }

  /** The same failure seen from the record that embeds the failing value under `step`. */
  within(step: string | number): ParseError {
    return new ParseError(this.reason, [step, ...this.path])
  }
}

function formatPath(path: readonly (string | number)[]): string {
  let out = ''
  for (const step of path) out += typeof step === 'number' ? `[${step}]` : out === '' ? step : `.${step}`
  return out
}

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
