/**
 * Turning a reply's bytes into text, and reading the member order of a JSON text.
 *
 * JavaScript objects list integer-like keys before the others, whatever order the server wrote,
 * so any rule about "the first member" of a reply has to be decided from the text itself.
 */

/** The bytes could not be decoded with the character set the reply asked for. */
export class ReplyDecodingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ReplyDecodingError'
  }
}

type Charset = 'utf-8' | 'latin-1' | 'us-ascii' | 'unnamed'

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8'])
// US-ASCII and its registered aliases.
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'us', 'csascii', 'iso646-us', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso-ir-6', 'ibm367', 'cp367'])

/** The `charset` parameter of a Content-Type value, lower-cased and unquoted; null when none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null
  const params = contentType.split(';').slice(1)
  for (const param of params) {
    const eq = param.indexOf('=')
    if (eq < 0) continue
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue
    let value = param.slice(eq + 1).trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1)
    return value.toLowerCase()
  }
  return null
}

function charsetKind(contentType: string | null): Charset {
  const name = charsetOf(contentType)
  if (name === null) return 'unnamed'
  if (UTF8_NAMES.has(name)) return 'utf-8'
  if (ASCII_NAMES.has(name)) return 'us-ascii'
  // ISO-8859-1 itself, and every name we do not know, read byte for byte.
  return 'latin-1'
}

/** Latin-1 maps every byte to the code point of the same value (unlike the WHATWG windows-1252 decoder). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return out
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new ReplyDecodingError('reply is not valid UTF-8')
  }
}

function decodeAsciiStrict(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) throw new ReplyDecodingError('reply is not valid US-ASCII')
  }
  return decodeLatin1(bytes)
}

/**
 * Decodes a reply body by its Content-Type. A named UTF-8 or US-ASCII is strict; Latin-1 and
 * unknown names read byte for byte. Without a charset the body is taken as UTF-8 when it is valid
 * UTF-8 (JSON is UTF-8, and back offices commonly omit the parameter), else as Latin-1.
 */
export function decodeReply(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetKind(contentType)) {
    case 'utf-8':
      return decodeUtf8Strict(bytes)
    case 'us-ascii':
      return decodeAsciiStrict(bytes)
    case 'latin-1':
      return decodeLatin1(bytes)
    case 'unnamed':
      try {
        return decodeUtf8Strict(bytes)
      } catch {
        return decodeLatin1(bytes)
      }
  }
}

/**
 * A JSON value with objects as `Map`s, so members keep the order of the text. A member written
 * twice keeps the place of its first appearance and the value of its last, as a JSON object read
 * into an insertion-ordered map does.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>

// A literal or a number of any length, matched where the reader stands.
const scalar = /true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y

/** Reads a JSON text that is already known to be valid; throws SyntaxError otherwise. */
export function parseOrdered(text: string): OrderedJson {
  let i = 0
  const ws = (): void => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++
  }
  const fail = (): never => {
    throw new SyntaxError(`unexpected JSON at ${i}`)
  }
  const str = (): string => {
    const start = i
    i++
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1
    if (i >= text.length) fail()
    i++
    return JSON.parse(text.slice(start, i)) as string
  }
  const value = (): OrderedJson => {
    ws()
    const c = text[i]
    if (c === '{') {
      i++
      const map = new Map<string, OrderedJson>()
      ws()
      if (text[i] === '}') {
        i++
        return map
      }
      for (;;) {
        ws()
        if (text[i] !== '"') fail()
        const key = str()
        ws()
        if (text[i] !== ':') fail()
        i++
        map.set(key, value())
        ws()
        if (text[i] === ',') {
          i++
          continue
        }
        if (text[i] === '}') {
          i++
          return map
        }
        fail()
      }
    }
    if (c === '[') {
      i++
      const list: OrderedJson[] = []
      ws()
      if (text[i] === ']') {
        i++
        return list
      }
      for (;;) {
        list.push(value())
        ws()
        if (text[i] === ',') {
          i++
          continue
        }
        if (text[i] === ']') {
          i++
          return list
        }
        fail()
      }
    }
    if (c === '"') return str()
    scalar.lastIndex = i
    const m = scalar.exec(text)
    if (!m) return fail()
    i += m[0].length
    if (m[0] === 'true') return true
    if (m[0] === 'false') return false
    if (m[0] === 'null') return null
    return Number(m[0])
  }
  const result = value()
  ws()
  if (i !== text.length) fail()
  return result
}

/** The name of an ordered object's first member, or null for anything else or an empty object. */
export function firstMemberName(value: OrderedJson | undefined): string | null {
  if (!(value instanceof Map)) return null
  for (const key of value.keys()) return key
  return null
}
