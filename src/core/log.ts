/**
 * The one debug log of the app. Every line passes through the masking below before it reaches
 * the console, so a session token, a password or a device token never ends up in logcat or in
 * a browser console, whatever the caller put in the line.
 */

type Sink = (line: string) => void

const MASK = '****'
const secrets = new Set<string>()
let sink: Sink = (line) => console.debug(line)

/** Remembers a value that must never be written out (token, password, device token). */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value)
}

/** Forgets a secret that is no longer in use (after sign-out), so the set does not grow forever. */
export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value)
}

// Keys whose values are secrets wherever they appear in a printed record or header map, in any
// letter case ("Token", "PASSWORD", "velmo_token", "DeviceAndroidToken", "user_password" all match).
const SECRET_KEYS = ['token', 'password', 'authorization']
const keyPattern = SECRET_KEYS.join('|')
// key: value, key=value, "key": "value"; also JSON that was printed inside a JSON string, where
// the quotes arrive escaped (\"token\":\"abc\"), as a reply body kept as text is printed.
// An unquoted value runs to the next separator, so a password with spaces is masked whole.
const keyedValue = new RegExp(
  String.raw`((?:${keyPattern})(?:\\*["'])?\s*[:=]\s*)((\\+)"(?:(?!\3").)*\3"|"(?:[^"\\\r\n]|\\.)*"?|'(?:[^'\\\r\n]|\\.)*'?|[^,;&}\]\r\n"'\\]+)`,
  'gi',
)
// Token abc…, wherever it stands (header maps printed as text, error messages). Any value after
// the capitalised scheme; in other letter cases only what looks like a credential (it has a
// digit), so that "token unavailable" stays readable.
const tokenValue = /\b(Token|Bearer)\s+(?!\*\*\*\*)[^\s"',;}\]\\]+/g
const anyCaseTokenValue = /\b(token|bearer)\s+(?!\*\*\*\*)(?=[^\s"',;}\]\\]*\d)[^\s"',;}\]\\]{6,}/gi

/** The masked form of one keyed value, keeping its quoting and an authorisation scheme. */
function maskedValue(value: string, escapedQuote: string | undefined): string {
  let open = ''
  let close = ''
  let inner = value
  if (escapedQuote !== undefined) {
    open = close = `${escapedQuote}"`
    inner = value.slice(open.length, value.length - close.length)
  } else if (value.startsWith('"') || value.startsWith("'")) {
    open = value[0]
    close = value.length > 1 && value.endsWith(open) ? open : ''
    inner = value.slice(1, value.length - close.length)
  }
  const trimmed = inner.trim()
  // Nothing secret to hide: no value, a null, or a value masked already.
  if (trimmed === '' || trimmed === 'null' || trimmed === MASK) return value
  const scheme = /^(?:token|bearer)(?:\s+|$)/i.exec(trimmed)
  if (scheme) {
    const rest = trimmed.slice(scheme[0].length)
    return rest === '' || rest === MASK ? value : `${open}${scheme[0]}${MASK}${open === '' ? '' : open}`
  }
  return `${open}${MASK}${open === '' ? '' : open}`
}

export function maskSecrets(line: string): string {
  let out = line
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK)
  }
  out = out.replace(keyedValue, (_m, prefix: string, value: string, escapedQuote: string | undefined) => `${prefix}${maskedValue(value, escapedQuote)}`)
  out = out.replace(tokenValue, (_m, scheme: string) => `${scheme} ${MASK}`)
  out = out.replace(anyCaseTokenValue, (_m, scheme: string) => `${scheme} ${MASK}`)
  return out
}

/** Prints a value the way the log shows records: objects as JSON text. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined) return 'undefined'
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export function debugLog(line: string): void {
  sink(maskSecrets(line))
}

// Development builds write whole request and reply bodies (masked); a production build writes
// only the request lines and statuses: masking megabytes of replies costs the agent time on
// every list, and nobody reads a phone's log in full.
let bodiesLogged: boolean = import.meta.env.DEV

/** Whether the HTTP log lines carry whole bodies (development builds). */
export function logsBodies(): boolean {
  return bodiesLogged
}

/** Tests switch the production form on and off. Returns the previous setting. */
export function setLogsBodies(next: boolean): boolean {
  const previous = bodiesLogged
  bodiesLogged = next
  return previous
}

/** Redirects the log (tests capture it; nothing else should need this). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const previous = sink
  sink = next
  return previous
}
