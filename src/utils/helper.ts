import { format } from 'date-fns'
import { fr } from 'date-fns/locale'
import { generateMaterialColor, shadeColor, shadeValue, tintColor, tintValue } from './swatch'

export { SWATCH_WEIGHTS, type MaterialColor, type SwatchWeight } from './swatch'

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
  generateMaterialColor,
  _generateTintColor: tintColor,
  _generateShadeColor: shadeColor,
  _generateTintValue: tintValue,
  _generateShadeValue: shadeValue,
}
