/**
 * ISO 8601 date texts as the back office writes them, read strictly.
 *
 * A date is kept as the calendar fields it was written with, plus whether a zone was given and
 * which offset. That is what lets a screen show a timestamp by its UTC calendar date when the
 * server gave a zone, and exactly as written when it gave none, without the phone's own time zone
 * moving the day. `Date.parse` is not used: it accepts texts the back office never sends (and
 * rejects some it does), and it reads a zone-less text in the phone's zone.
 *
 * Accepted: YYYY-MM-DD or YYYYMMDD, optionally followed by "T" or a blank and HH, HH:mm or
 * HH:mm:ss (colons optional), the seconds optionally followed by a fraction after "." or ","
 * (kept to the microsecond, further digits dropped), the time optionally followed by "Z"/"z" or
 * an offset ±HH, ±HHmm or ±HH:mm. Every field must be in its range: there is no 30 February.
 */

const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/

export interface CalendarDate {
  readonly year: number
  /** 1 to 12. */
  readonly month: number
  /** 1 to 31. */
  readonly day: number
}

export class IsoDate implements CalendarDate {
  readonly year: number
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
  /** 0 to 999999: the fraction of the second, truncated to the microsecond. */
  readonly microsecond: number
  /** True when the text named a zone ("Z" or an offset); the moment is then exact. */
  readonly zoned: boolean
  /** The offset from UTC in minutes the text was written in (east positive); 0 without a zone. */
  readonly offsetMinutes: number

  constructor(fields: {
    year: number
    month: number
    day: number
    hour?: number
    minute?: number
    second?: number
    microsecond?: number
    zoned?: boolean
    offsetMinutes?: number
  }) {
    this.year = fields.year
    this.month = fields.month
    this.day = fields.day
    this.hour = fields.hour ?? 0
    this.minute = fields.minute ?? 0
    this.second = fields.second ?? 0
    this.microsecond = fields.microsecond ?? 0
    this.zoned = fields.zoned ?? false
    this.offsetMinutes = this.zoned ? (fields.offsetMinutes ?? 0) : 0
    Object.freeze(this)
  }

  /** The same moment with UTC fields (offset 0); a date without a zone is returned unchanged. */
  toUtc(): IsoDate {
    if (!this.zoned || this.offsetMinutes === 0) return this
    const moment = new Date(this.epochMillisecondsAsWritten() - this.offsetMinutes * 60_000)
    return new IsoDate({
      year: moment.getUTCFullYear(),
      month: moment.getUTCMonth() + 1,
      day: moment.getUTCDate(),
      hour: moment.getUTCHours(),
      minute: moment.getUTCMinutes(),
      second: moment.getUTCSeconds(),
      microsecond: this.microsecond,
      zoned: true,
      offsetMinutes: 0,
    })
  }

  /**
   * The calendar day a screen shows: the UTC calendar date when the text named a zone, the date
   * as written when it did not.
   */
  calendarDate(): CalendarDate {
    const shown = this.toUtc()
    return { year: shown.year, month: shown.month, day: shown.day }
  }

  /**
   * A `Date` at local midnight of `calendarDate()`, for formatting libraries that read a Date's
   * local fields: whatever the phone's zone, they then print the intended day.
   */
  calendarDateAsLocal(): Date {
    const { year, month, day } = this.calendarDate()
    const date = new Date(2000, 0, 1, 0, 0, 0, 0)
    date.setFullYear(year, month - 1, day)
    return date
  }

  /**
   * The moment as a `Date`: exact when a zone was given, otherwise the written fields taken in
   * the phone's local time (the only reading a zone-less text has).
   */
  toDate(): Date {
    if (this.zoned) return new Date(this.epochMillisecondsAsWritten() - this.offsetMinutes * 60_000)
    const date = new Date(2000, 0, 1, 0, 0, 0, 0)
    date.setFullYear(this.year, this.month - 1, this.day)
    date.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000))
    return date
  }

  /**
   * The ISO text of this date: "YYYY-MM-DDTHH:mm:ss.mmm", the microseconds appended when there
   * are any, and, for a zoned date, the UTC fields followed by "Z".
   */
  toIsoString(): string {
    const d = this.toUtc()
    const millis = Math.floor(d.microsecond / 1000)
    const micros = d.microsecond % 1000
    const text =
      `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}` +
      `T${pad(d.hour, 2)}:${pad(d.minute, 2)}:${pad(d.second, 2)}.${pad(millis, 3)}` +
      (micros === 0 ? '' : pad(micros, 3))
    return this.zoned ? `${text}Z` : text
  }

  toString(): string {
    return this.toIsoString()
  }

  toJSON(): string {
    return this.toIsoString()
  }

  /** The written fields read as if they were UTC, in milliseconds since 1970. */
  private epochMillisecondsAsWritten(): number {
    const date = new Date(0)
    date.setUTCFullYear(this.year, this.month - 1, this.day)
    date.setUTCHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000))
    return date.getTime()
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31
}

/** Reads an ISO 8601 date or date-time text; `undefined` when the text is of any other form. */
export function readIsoDate(text: string): IsoDate | undefined {
  const m = ISO_DATE.exec(text)
  if (!m) return undefined
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const hour = m[4] === undefined ? 0 : Number(m[4])
  const minute = m[5] === undefined ? 0 : Number(m[5])
  const second = m[6] === undefined ? 0 : Number(m[6])
  const microsecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
  if (hour > 23 || minute > 59 || second > 59) return undefined

  let zoned = false
  let offsetMinutes = 0
  if (m[8] !== undefined) {
    zoned = true
  } else if (m[9] !== undefined) {
    const offsetHours = Number(m[10])
    const offsetMins = m[11] === undefined ? 0 : Number(m[11])
    if (offsetHours > 23 || offsetMins > 59) return undefined
    zoned = true
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins)
  }
  return new IsoDate({ year, month, day, hour, minute, second, microsecond, zoned, offsetMinutes })
}
