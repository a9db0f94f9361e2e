import type { Fields } from '../fields'
import { objectOf, requiredInteger, requiredText } from '../json_reader'

/**
 * A catalogue product. Products are told apart by identity, not by id: the per-product maps of
 * the workflow are keyed by the record itself, so two replies give two different keys.
 */
export class Product {
  readonly id: number
  readonly name: string

  constructor(fields: Fields<Product>) {
    this.id = fields.id
    this.name = fields.name
    Object.freeze(this)
  }

  static fromJson(json: unknown): Product {
    const o = objectOf(json, 'Product')
    return new Product({ id: requiredInteger(o, 'id'), name: requiredText(o, 'name') })
  }

  toJson(): { id: number; name: string } {
    return { id: this.id, name: this.name }
  }
}
