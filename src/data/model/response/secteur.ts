import type { TypeAdapter } from '../../../platform/object_store'
import type { Fields } from '../fields'
import { objectOf, requiredInteger, requiredText } from '../json_reader'

/** A sales sector of an activity; read and kept, shown nowhere. */
export class Secteur {
  readonly name: string
  readonly id: number

  constructor(fields: Fields<Secteur>) {
    this.name = fields.name
    this.id = fields.id
    Object.freeze(this)
  }

  static fromJson(json: unknown): Secteur {
    const o = objectOf(json, 'Secteur')
    return new Secteur({ name: requiredText(o, 'name'), id: requiredInteger(o, 'id') })
  }
}

export const SecteurAdapter: TypeAdapter = Object.freeze({ typeId: 4, name: 'Secteur' })
