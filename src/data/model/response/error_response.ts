import { ParseError } from '../parse_error'

/** One entry of the back office's error body: a code and a human-readable message. */
export class Errors {
  constructor(
    readonly code: string | null,
    readonly message: string | null,
  ) {}

  static fromJson(json: unknown): Errors {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ParseError('Errors: expected an object')
    const o = json as Record<string, unknown>
    return new Errors(optionalText(o, 'code'), optionalText(o, 'message'))
  }
}

/** The error body `{"errors": [{"code": …, "message": …}, …]}`. */
export class ErrorResponse {
  private readonly list: ReadonlyArray<Errors | null> | undefined

  private constructor(list: ReadonlyArray<Errors | null> | undefined) {
    this.list = list
  }

  /** The entries; reading them from a body that had no `errors` array is an error. */
  get _errors(): ReadonlyArray<Errors | null> {
    if (this.list === undefined) throw new ParseError('ErrorResponse: no errors were read')
    return this.list
  }

  static fromJson(json: unknown): ErrorResponse {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ParseError('ErrorResponse: expected an object')
    const raw = (json as Record<string, unknown>).errors
    if (raw === undefined || raw === null) return new ErrorResponse(undefined)
    if (!Array.isArray(raw)) throw new ParseError('ErrorResponse: errors must be an array')
    return new ErrorResponse(raw.map((e: unknown) => (e === null ? null : Errors.fromJson(e))))
  }
}

function optionalText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key]
  if (v === undefined || v === null) return null
  if (typeof v !== 'string') throw new ParseError(`Errors: ${key} must be text`)
  return v
}
