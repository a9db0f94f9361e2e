import type { TypeAdapter } from '../../../platform/object_store'
import type { Fields } from '../fields'
import { objectOf, optionalText } from '../json_reader'

/** One photo of a recorded destock. */
export class DestokageImage {
  /** The photo's address. */
  readonly image?: string

  constructor(fields: Fields<DestokageImage> = {}) {
    this.image = fields.image
    Object.freeze(this)
  }

  static fromJson(json: unknown): DestokageImage {
    const o = objectOf(json, 'DestokageImage')
    return new DestokageImage({ image: optionalText(o, 'image') })
  }

  toJson(): { image: string | null } {
    return { image: this.image ?? null }
  }
}

export const DestokageImageAdapter: TypeAdapter = Object.freeze({ typeId: 9, name: 'DestokageImage' })
