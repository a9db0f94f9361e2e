import type { TypeAdapter } from '../../../platform/object_store'
import type { Fields } from '../fields'
import { objectOf, optionalInteger, optionalText } from '../json_reader'

/** The kind of an activity; read and kept, shown nowhere. */
export class ActivityType {
  readonly name?: string
  readonly id?: number

  constructor(fields: Fields<ActivityType> = {}) {
    this.name = fields.name
    this.id = fields.id
    Object.freeze(this)
  }

  static fromJson(json: unknown): ActivityType {
    const o = objectOf(json, 'ActivityType')
    return new ActivityType({ name: optionalText(o, 'name'), id: optionalInteger(o, 'id') })
  }
}

export const ActivityTypeAdapter: TypeAdapter = Object.freeze({ typeId: 1, name: 'ActivityType' })
