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

// Keys whose values are secrets wherever they appear in a printed record or header map.
const SECRET_KEYS = ['token', 'password', 'velmo_token', 'DeviceAndroidToken', 'Authorization', 'authorization', 'user_password']
const keyPattern = SECRET_KEYS.join('|')
// "token": "abc" or token: abc (JSON text and the printed form of objects).
const keyedValue = new RegExp(`((?:["']?)(?:${keyPattern})(?:["']?)\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|(?:Token|Bearer)\\s+[^\\s,}\\]"']+|[^\\s,}\\]]+)`, 'g')
// Token abc…, wherever it stands (header maps printed as text, error messages).
const tokenValue = /\b(Token|Bearer)\s+(?!\*\*\*\*)[^\s"',}\]]+/g

export function maskSecrets(line: string): string {
  let out = line
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK)
  }
  out = out.replace(keyedValue, (_m, prefix: string) => `${prefix}"${MASK}"`)
  out = out.replace(tokenValue, (_m, scheme: string) => `${scheme} ${MASK}`)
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

/** Redirects the log (tests capture it; nothing else should need this). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const previous = sink
  sink = next
  return previous
}
