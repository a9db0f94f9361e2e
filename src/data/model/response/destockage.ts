import type { Fields } from '../fields'
import type { IsoDate } from '../iso_date'
import { objectOf, optionalDate, optionalList } from '../json_reader'
import { toJsonValue } from '../json_writer'
import { DestokageImage } from './destokage_image'
import { DestokProductLine } from './destok_product_line'

/**
 * The destock recorded for a workflow. Its lists stay absent when the reply has none: callers
 * that count photos or lines treat an absent list as none.
 */
export class Destockage {
  readonly images?: readonly DestokageImage[]
  readonly destockLines?: readonly DestokProductLine[]
  readonly destockedOn?: IsoDate
  /** Id of the wholesaler destocked from; not part of the reply. */
  readonly wholesalerId?: number
  /** Id of the owning workflow; not part of the reply (0 in a workflow's empty destock). */
  readonly workflow?: number

  constructor(fields: Fields<Destockage> = {}) {
    this.images = fields.images
    this.destockLines = fields.destockLines
    this.destockedOn = fields.destockedOn
    this.wholesalerId = fields.wholesalerId
    this.workflow = fields.workflow
    Object.freeze(this)
  }

  /** The destock of a workflow whose reply has none: no lines, workflow 0, no images. */
  static empty(): Destockage {
    return new Destockage({ destockLines: [], workflow: 0 })
  }

  static fromJson(json: unknown): Destockage {
    const o = objectOf(json, 'Destockage')
    const images = optionalList(o, 'images', DestokageImage.fromJson)
    // "id" is part of the reply but names nothing the app keeps.
    const destockLines = optionalList(o, 'destok_product_lines', DestokProductLine.fromJson)
    const destockedOn = optionalDate(o, 'destokage_date')
    return new Destockage({ images, destockLines, destockedOn })
  }

  toJson(): { destok_product_lines: unknown; workflow: number | null; selected_customer: number | null } {
    return {
      destok_product_lines: toJsonValue(this.destockLines),
      workflow: this.workflow ?? null,
      selected_customer: this.wholesalerId ?? null,
    }
  }
}
