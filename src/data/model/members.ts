import { toJsonValue, type JsonWritable } from './json_writer'

/**
 * A record's members written once: each field with its JSON key, in the order the back office
 * lists them. A record sent and the same record received share one such list, so a renamed key
 * or a new member is one edit for both.
 */
export type Members<F> = { readonly [K in keyof F]-?: string }

/** The JSON a field is written as: unset is null, a record (or list of records) its own JSON. */
export type JsonOf<V> = undefined extends V ? JsonOfSet<Exclude<V, undefined>> | null : JsonOfSet<V>
type JsonOfSet<V> = V extends readonly (infer E)[] ? JsonOf<E>[] : V extends JsonWritable ? ReturnType<V['toJson']> : V

/** The JSON object of a record: its members under their keys, every member present. */
export type Written<F, M extends Readonly<Record<string, string>>> = { -readonly [K in keyof M as K extends keyof F ? M[K] : never]: K extends keyof F ? JsonOf<F[K]> : never }

/**
 * Fills a record being built and freezes it: every member copied, unset ones too, so each record
 * holds all its members in the listed order.
 */
export function setMembers(record: object, fields: object, members: Readonly<Record<string, string>>): void {
  const from = fields as Record<string, unknown>
  for (const field of Object.keys(members)) (record as Record<string, unknown>)[field] = from[field]
  Object.freeze(record)
}

export function writeMembers<F, M extends Readonly<Record<string, string>>>(record: F, members: M): Written<F, M> {
  const from = record as Record<string, unknown>
  const json: Record<string, unknown> = {}
  for (const [field, key] of Object.entries(members)) json[key] = toJsonValue(from[field])
  return json as Written<F, M>
}
