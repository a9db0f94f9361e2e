import { ParseError } from '../parse_error'

/**
 * The sign-up shape. The client reads a reply as this record to decide whether the reply is
 * handed on as a decoded object (the reading succeeds) or as its text (it fails).
 */
export class SignUpBody {
  constructor(
    readonly fName: string | null,
    readonly lName: string | null,
    readonly name: string | null,
    readonly telephone: string | null,
    readonly email: string | null,
    readonly password: string | null,
  ) {}

  static fromJson(json: unknown): SignUpBody {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ParseError('SignUpBody: expected an object')
    const o = json as Record<string, unknown>
    const text = (key: string): string | null => {
      const v = o[key]
      if (v === undefined || v === null) return null
      if (typeof v !== 'string') throw new ParseError(`SignUpBody: ${key} must be text`)
      return v
    }
    return new SignUpBody(text('name'), text('l_name'), text('name'), text('telephone'), text('email'), text('password'))
  }
}
