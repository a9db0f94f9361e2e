import { logText, registerSecret } from '../../core/log'

/**
 * How the client prints header maps, bodies and records into the debug log. Secret members are
 * masked on the value itself before it is printed: the log's own masking works on the printed
 * text, where JSON escaping (a quote inside a password becomes \") can hide part of a value from it.
 */

const MASK = '****'
const SECRET_MEMBERS = new Set(['token', 'password', 'authorization', 'velmo_token', 'deviceandroidtoken', 'user_password'])

/** "Token abc" shows as "Token ****"; "Token " (no session) stays as it is, which is worth seeing. */
function maskedMember(key: string, value: string): string {
  if (key.toLowerCase() !== 'authorization') return MASK
  const space = value.indexOf(' ')
  const scheme = space < 0 ? '' : value.slice(0, space + 1)
  return value.slice(scheme.length) === '' ? value : `${scheme}${MASK}`
}

function redacted(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value !== 'object' || value === null) return value
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((element: unknown) => redacted(element, seen))
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) {
    const secret = SECRET_MEMBERS.has(key.toLowerCase()) && typeof member === 'string' && member !== ''
    out[key] = secret ? maskedMember(key, member) : redacted(member, seen)
  }
  return out
}

/** The printed form of a value for the log: objects as JSON text, secret members masked. */
export function printForLog(value: unknown): string {
  return logText(redacted(value, new WeakSet()))
}

/**
 * Registers a secret as written and as it reads inside a JSON string, so a reply delivered as its
 * raw text cannot show it either.
 */
export function registerSecretForms(value: string | null | undefined): void {
  if (!value) return
  registerSecret(value)
  registerSecret(JSON.stringify(value).slice(1, -1))
}
