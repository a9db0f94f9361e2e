/**
 * The reading rules shared by every record the back office sends.
 *
 * A record is read from a decoded JSON object by small typed readers, one per key. Each reader
 * either returns the value in its in-memory form or throws `ParseError`; nothing else is thrown,
 * whatever the input. A failure deep in a nested record aborts the whole reading of the reply:
 * the error travels up unchanged, collecting the path of keys it came through so the debug log
 * can say where the reply went wrong.
 */
import { readIsoDate, type IsoDate } from './iso_date'
import { parseDecimalText, textForm } from './decimal_text'
import { isJsonObject, ParseError, type JsonObject } from './parse_error'

export { isJsonObject, ParseError, type JsonObject }

/** A record reader: what every `fromJson` is. */
export type Reader<T> = (json: unknown) => T

function kindOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'list'
  return typeof value
}

function broken(key: string, expected: string, value: unknown): ParseError {
  return new ParseError(`expected ${expected}, got ${value === undefined ? 'nothing' : kindOf(value)}`, [key])
}

/** The object a record is read from; anything else fails the record. */
export function objectOf(json: unknown, record: string): JsonObject {
  if (isJsonObject(json)) return json
  throw new ParseError(`${record} must be read from an object, got ${json === undefined ? 'nothing' : kindOf(json)}`)
}

/** Absent keys and JSON null read the same way everywhere. */
function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined
}

function isInteger(value: unknown): value is number {
  // Beyond 2^53 a JSON integer has already lost digits in decoding: an id read from it would
  // name another record, so it is refused rather than kept wrong.
  return typeof value === 'number' && Number.isSafeInteger(value)
}

// ---------------------------------------------------------------------------------------------
// Required values: a missing key, null, or a value of another kind is a parse error.

export function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key]
  if (isInteger(value)) return value
  throw broken(key, 'an integer', value)
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key]
  if (typeof value === 'string') return value
  throw broken(key, 'a text', value)
}

export function requiredFlag(json: JsonObject, key: string): boolean {
  const value = json[key]
  if (typeof value === 'boolean') return value
  throw broken(key, 'a flag', value)
}

export function requiredDate(json: JsonObject, key: string): IsoDate {
  const value = json[key]
  if (typeof value === 'string') {
    const date = readIsoDate(value)
    if (date) return date
    throw new ParseError(`expected an ISO 8601 date, got ${JSON.stringify(value)}`, [key])
  }
  throw broken(key, 'a date text', value)
}

/** A nested record that must be there; its own failure is this record's failure. */
export function requiredRecord<T>(json: JsonObject, key: string, read: Reader<T>): T {
  const value = json[key]
  if (isMissing(value)) throw broken(key, 'an object', value)
  return readWithin(key, value, read)
}

/** A list of records that must be there; each element is read as one record, in order. */
export function requiredList<T>(json: JsonObject, key: string, read: Reader<T>): T[] {
  const value = json[key]
  if (!Array.isArray(value)) throw broken(key, 'a list', value)
  return readElements(key, value, read)
}

// ---------------------------------------------------------------------------------------------
// Optional values: an absent key or null gives `undefined` ("no value"); any other value must
// still be of the stated kind.

export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  if (isInteger(value)) return value
  throw broken(key, 'an integer or null', value)
}

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  if (typeof value === 'string') return value
  throw broken(key, 'a text or null', value)
}

export function optionalFlag(json: JsonObject, key: string): boolean | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  if (typeof value === 'boolean') return value
  throw broken(key, 'a flag or null', value)
}

export function optionalDate(json: JsonObject, key: string): IsoDate | undefined {
  return isMissing(json[key]) ? undefined : requiredDate(json, key)
}

/** A decimal number held in a JSON string ("0.00"), read into a double. */
export function optionalDecimal(json: JsonObject, key: string): number | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  if (typeof value !== 'string') throw broken(key, 'a decimal text', value)
  const number = parseDecimalText(value)
  if (number === undefined) throw new ParseError(`expected a decimal number, got ${JSON.stringify(value)}`, [key])
  return number
}

/** A value kept exactly as it came; an absent key reads as null. */
export function anyValue(json: JsonObject, key: string): unknown {
  const value = json[key]
  return value === undefined ? null : value
}

/** Whatever stands under the key, turned into text; never fails. */
export function textFormOf(json: JsonObject, key: string): string {
  return textForm(json[key])
}

export function optionalRecord<T>(json: JsonObject, key: string, read: Reader<T>): T | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  return readWithin(key, value, read)
}

/** A list of records; an absent key or null gives `undefined` (callers choose the default). */
export function optionalList<T>(json: JsonObject, key: string, read: Reader<T>): T[] | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  if (!Array.isArray(value)) throw broken(key, 'a list or null', value)
  return readElements(key, value, read)
}

/** A list of values kept as they came, element by element; absent or null gives `undefined`. */
export function optionalAnyList(json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key]
  if (isMissing(value)) return undefined
  if (!Array.isArray(value)) throw broken(key, 'a list or null', value)
  return Array.from(value, (element: unknown) => (element === undefined ? null : element))
}

function readWithin<T>(key: string, value: unknown, read: Reader<T>): T {
  try {
    return read(value)
  } catch (error) {
    throw error instanceof ParseError ? error.within(key) : error
  }
}

function readElements<T>(key: string, list: readonly unknown[], read: Reader<T>): T[] {
  const out: T[] = new Array<T>(list.length)
  let index = 0
  try {
    for (; index < list.length; index++) out[index] = read(list[index])
  } catch (error) {
    throw error instanceof ParseError ? error.within(index).within(key) : error
  }
  return out
}

/**
 * Reads a whole reply that must be a JSON list of records (the catalogues and the customer
 * list arrive as text and are decoded by their caller). One bad element fails the whole list.
 */
export function readRecordList<T>(json: unknown, read: Reader<T>): T[] {
  if (!Array.isArray(json)) throw new ParseError(`expected a list, got ${json === undefined ? 'nothing' : kindOf(json)}`)
  const out: T[] = new Array<T>(json.length)
  for (let index = 0; index < json.length; index++) {
    try {
      out[index] = read(json[index])
    } catch (error) {
      throw error instanceof ParseError ? error.within(index) : error
    }
  }
  return out
}
