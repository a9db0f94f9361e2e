import { format } from 'date-fns'
import { fr } from 'date-fns/locale'

/** The standard weights of a colour swatch. */
export const SWATCH_WEIGHTS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const
export type SwatchWeight = (typeof SWATCH_WEIGHTS)[number]

/** A colour with its ten weights; `value` is the colour itself (weight 500). */
export interface MaterialColor {
  readonly value: string
  readonly shades: Readonly<Record<SwatchWeight, string>>
}

/** The green every swatch of the app is built from. Kept here so the palette can import Helper. */
const PRIMARY_GREEN = '#145E2E'

interface Rgb {
  r: number
  g: number
  b: number
}

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!m) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`)
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) }
}

function toHex({ r, g, b }: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')
}

/** Halves go away from zero (Math.round sends -0.5 to 0). */
function roundHalfAwayFromZero(x: number): number {
  // The products of the swatch land on exact halves in decimal (235 × 0.9 = 211.5) but may come
  // out a hair below in binary; a tiny nudge keeps them on the half.
  const nudged = Math.abs(x) + 1e-9
  return Math.sign(x) * Math.floor(nudged + 0.5)
}

function clampChannel(c: number): number {
  return Math.min(255, Math.max(0, c))
}

// A date-time written the ISO way: the calendar date, then optionally a time and a zone designator.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

/** The calendar date a timestamp names: its UTC date when it has a zone, the date as written otherwise. */
function calendarDateOf(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Reject 2025-02-30 and the like rather than rolling over into the next month.
  const written = new Date(Date.UTC(year, month - 1, day))
  if (written.getUTCFullYear() !== year || written.getUTCMonth() !== month - 1 || written.getUTCDate() !== day) return null
  let date: Date
  if (m[8] && m[4] !== undefined) {
    const zone = m[8].toUpperCase()
    let offsetMinutes = 0
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1
      const digits = zone.slice(1).replace(':', '')
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'))
    }
    const utc = Date.UTC(year, month - 1, day, Number(m[4]), Number(m[5]), Number(m[6] ?? '0')) - offsetMinutes * 60_000
    const u = new Date(utc)
    date = new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate())
  } else {
    date = new Date(year, month - 1, day)
  }
  if (Number.isNaN(date.getTime())) return null
  return date
}

export const Helper = {
  /**
   * "mardi, 4 mars 2025" for "2025-03-04T10:00:00Z". The empty text stays empty; a text that is
   * not an ISO date-time also gives the empty text, so one bad field cannot break a list card.
   */
  formaterrDate(text: string): string {
    if (text === '') return ''
    const date = calendarDateOf(text)
    if (!date) return ''
    return format(date, 'EEEE, d MMMM yyyy', { locale: fr })
  },

  /** "boutique du marché" → "Boutique du marché"; the empty text is returned unchanged. */
  getStringWithCapitalizedFirstCharacter(text: string): string {
    if (text === '') return text
    const first = String.fromCodePoint(text.codePointAt(0) as number)
    return first.toUpperCase() + text.slice(first.length)
  },

  /** The ten-step swatch of the primary green: tints for 50-400, the green itself at 500, shades for 600-900. */
  generateMaterialColor(): MaterialColor {
    return {
      value: PRIMARY_GREEN,
      shades: {
        50: Helper._generateTintColor(0.9),
        100: Helper._generateTintColor(0.8),
        200: Helper._generateTintColor(0.6),
        300: Helper._generateTintColor(0.4),
        400: Helper._generateTintColor(0.2),
        500: PRIMARY_GREEN,
        600: Helper._generateShadeColor(0.1),
        700: Helper._generateShadeColor(0.2),
        800: Helper._generateShadeColor(0.3),
        900: Helper._generateShadeColor(0.4),
      },
    }
  },

  _generateTintColor(factor: number): string {
    const { r, g, b } = parseHex(PRIMARY_GREEN)
    return toHex({ r: Helper._generateTintValue(r, factor), g: Helper._generateTintValue(g, factor), b: Helper._generateTintValue(b, factor) })
  },

  _generateShadeColor(factor: number): string {
    const { r, g, b } = parseHex(PRIMARY_GREEN)
    return toHex({ r: Helper._generateShadeValue(r, factor), g: Helper._generateShadeValue(g, factor), b: Helper._generateShadeValue(b, factor) })
  },

  /** c + (255 − c) × f, rounded, limited to 0..255. */
  _generateTintValue(channel: number, factor: number): number {
    return clampChannel(roundHalfAwayFromZero(channel + (255 - channel) * factor))
  },

  /** c − round(c × f), limited to 0..255. */
  _generateShadeValue(channel: number, factor: number): number {
    return clampChannel(channel - roundHalfAwayFromZero(channel * factor))
  },
}
