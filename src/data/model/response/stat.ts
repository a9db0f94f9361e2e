import type { Fields } from '../fields'
import { objectOf, requiredText } from '../json_reader'

/** One figure of the dashboard, already formatted by the back office. */
export class Stat {
  readonly label: string
  readonly value: string
  /** The unit written after the figure. */
  readonly suffix: string

  constructor(fields: Fields<Stat>) {
    this.label = fields.label
    this.value = fields.value
    this.suffix = fields.suffix
    Object.freeze(this)
  }

  static fromJson(json: unknown): Stat {
    const o = objectOf(json, 'Stat')
    return new Stat({ label: requiredText(o, 'label'), value: requiredText(o, 'value'), suffix: requiredText(o, 'suffix') })
  }

  toJson(): { label: string; value: string; suffix: string } {
    return { label: this.label, value: this.value, suffix: this.suffix }
  }
}
