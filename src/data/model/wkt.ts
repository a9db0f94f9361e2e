/**
 * The position of a customer as the back office stores it: an extended Well-Known Text point,
 * "SRID=4326;POINT (lat lon)" or a bare "POINT(lat lon)", possibly with Z/M dimensions.
 *
 * Only the first two numbers are kept; they are named by position (`x`, `y`) because which one
 * is the latitude is the callers' reading, not this format's.
 */

export interface WktPoint {
  readonly x: number
  readonly y: number
}

const NUMBER = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?'
// "POINT", optional Z / M / ZM (blanks allowed between the parts), then two or more numbers in
// parentheses, and nothing after the closing parenthesis.
const POINT = new RegExp(`^POINT\\s*(?:Z\\s*)?(?:M\\s*)?\\(\\s*(${NUMBER})\\s+(${NUMBER})(?:\\s+${NUMBER})*\\s*\\)$`)

/** Reads an (extended) WKT point; `undefined` when the text is not one. */
export function readWktPoint(text: string): WktPoint | undefined {
  let point = text
  if (point.startsWith('SRID')) {
    const end = point.indexOf(';')
    if (end < 0) return undefined
    point = point.slice(end + 1).trim()
  }
  const m = POINT.exec(point)
  if (!m) return undefined
  return { x: Number(m[1]), y: Number(m[2]) }
}
