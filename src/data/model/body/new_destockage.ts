import type { Fields } from '../fields'
import type { NewDestokProductLine } from './new_destok_product_line'

/** A destock being sent: the lines taken, from which wholesaler, for which workflow. */
export class NewDestockage {
  readonly destockLines: readonly NewDestokProductLine[]
  /** Customer id of the chosen wholesaler. */
  readonly wholesalerId?: number
  /** Id of the activity's workflow; unset when the activity has none. */
  readonly workflow?: number

  constructor(fields: Fields<NewDestockage>) {
    this.destockLines = fields.destockLines
    this.wholesalerId = fields.wholesalerId
    this.workflow = fields.workflow
    Object.freeze(this)
  }

  toJson(): {
    destok_product_lines: ReturnType<NewDestokProductLine['toJson']>[]
    workflow: number | null
    selected_customer: number | null
  } {
    return {
      destok_product_lines: this.destockLines.map((line) => line.toJson()),
      workflow: this.workflow ?? null,
      selected_customer: this.wholesalerId ?? null,
    }
  }
}
