/**
 * Writing records back to JSON. Every record's `toJson()` returns plain JSON values (nested
 * records already in their own serialised form), members in the order the back office lists
 * them and every member present, unset ones as null.
 */

/** Something that writes itself as JSON: every record of this folder. */
export interface JsonWritable {
  toJson(): unknown
}

function isWritable(value: unknown): value is JsonWritable {
  return typeof value === 'object' && value !== null && typeof (value as { toJson?: unknown }).toJson === 'function'
}

/**
 * A field's JSON value: an unset field is null, a record or a list of records is written in its
 * serialised form, anything else (values kept as they came) unchanged.
 */
export function toJsonValue(value: unknown): unknown {
  if (value === undefined || value === null) return null
  if (Array.isArray(value)) return value.map(toJsonValue)
  if (isWritable(value)) return value.toJson()
  return value
}

/**
 * The compact JSON text of a field, as the multipart uploads send it: a list becomes an array
 * text, a number its decimal text, a text a quoted JSON string, an unset value "null".
 */
export function jsonText(value: unknown): string {
  return JSON.stringify(toJsonValue(value)) ?? 'null'
}
