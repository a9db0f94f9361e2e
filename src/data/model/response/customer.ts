import type { TypeAdapter } from '../../../platform/object_store'
import type { Fields } from '../fields'
import {
  ParseError,
  anyValue,
  objectOf,
  optionalAnyList,
  optionalFlag,
  optionalInteger,
  optionalText,
} from '../json_reader'
import { toJsonValue } from '../json_writer'
import { readWktPoint } from '../wkt'

// A customer without a position reads as the origin, so both coordinates are 0.0.
const NO_LOCATION = 'SRID=4326;POINT (0.0 0.0)'

/**
 * Every party an agent deals with: the wholesalers of an activity and the shops the agent sells
 * to. Read from the back office, and built by the shop screens to send a new or edited shop
 * (then `location` holds [longitude, latitude] and `image` the local photo file).
 */
export class Customer {
  readonly id?: number
  readonly name?: string
  /** "grossiste", "boutique", … */
  readonly customerKind?: string
  readonly email?: string
  /** The phone number as the back office stores it. */
  readonly phone?: string
  /** The position as received (normally WKT text, null when none), or as sent. */
  readonly location: unknown
  /** First number of the location point (0.0 when there is none). */
  readonly pointX: number
  /** Second number of the location point (0.0 when there is none). */
  readonly pointY: number
  /** The address of the shop's photo as received, or the local photo file of a shop being sent. */
  readonly image: unknown
  /** Copied element by element; each normally an object whose "name" is the address text. */
  readonly addresses?: readonly unknown[]
  /** Whether the agent may set the shop's position again; unset when the reply says nothing. */
  readonly canUpdateLocation?: boolean
  readonly badge: unknown
  readonly createdOn?: string
  readonly code?: string
  readonly lastVisit?: string
  /** Person in charge; set only on a shop being sent. */
  readonly responsable?: string
  /** Street address; set only on a shop being sent. */
  readonly adresse?: string

  constructor(fields: Partial<Fields<Customer>> = {}) {
    this.id = fields.id
    this.name = fields.name
    this.customerKind = fields.customerKind
    this.email = fields.email
    this.phone = fields.phone
    this.location = fields.location ?? null
    this.pointX = fields.pointX ?? 0
    this.pointY = fields.pointY ?? 0
    this.image = fields.image ?? null
    this.addresses = fields.addresses
    this.canUpdateLocation = fields.canUpdateLocation
    this.badge = fields.badge ?? null
    this.createdOn = fields.createdOn
    this.code = fields.code
    this.lastVisit = fields.lastVisit
    this.responsable = fields.responsable
    this.adresse = fields.adresse
    Object.freeze(this)
  }

  static fromJson(json: unknown): Customer {
    const o = objectOf(json, 'Customer')
    const location = anyValue(o, 'location')
    const text = location === null ? NO_LOCATION : location
    if (typeof text !== 'string') throw new ParseError('expected a WKT point text or null, got ' + kind(text), ['location'])
    const point = readWktPoint(text)
    if (!point) throw new ParseError(`expected a WKT point, got ${JSON.stringify(text)}`, ['location'])
    return new Customer({
      id: optionalInteger(o, 'id'),
      name: optionalText(o, 'name'),
      badge: anyValue(o, 'badge'),
      email: optionalText(o, 'email'),
      phone: optionalText(o, 'phone'),
      createdOn: optionalText(o, 'date_created'),
      addresses: optionalAnyList(o, 'addresses'),
      location,
      pointX: point.x,
      pointY: point.y,
      image: anyValue(o, 'image'),
      code: optionalText(o, 'code'),
      customerKind: optionalText(o, 'customer_type'),
      lastVisit: optionalText(o, 'lastVisit'),
      canUpdateLocation: optionalFlag(o, 'can_geo_be_updated'),
    })
  }

  toJson(): {
    name: string | null
    email: string | null
    phone: string | null
    image: unknown
    location: unknown
    customer_type: string | null
    adresse: string | null
    responsable: string | null
  } {
    return {
      name: this.name ?? null,
      email: this.email ?? null,
      phone: this.phone ?? null,
      image: toJsonValue(this.image),
      location: toJsonValue(this.location),
      customer_type: this.customerKind ?? null,
      adresse: this.adresse ?? null,
      responsable: this.responsable ?? null,
    }
  }
}

function kind(value: unknown): string {
  return Array.isArray(value) ? 'list' : typeof value
}

export const CustomerAdapter: TypeAdapter = Object.freeze({ typeId: 2, name: 'Customer' })
