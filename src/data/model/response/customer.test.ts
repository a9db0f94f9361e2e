import { describe, expect, it } from 'vitest'
import { fileFromBlob } from '../../../platform/image_picker'
import { customerJson } from '../testing/fixtures'
import { ParseError } from '../json_reader'
import { Customer } from './customer'
import { Stat } from './stat'

describe('Customer.fromJson', () => {
  it.each([
    ['SRID=4326;POINT (0.0 0.0)', 0, 0],
    ['POINT(1.5 2.5)', 1.5, 2.5],
    ['SRID=4326;POINT Z (1 2 3)', 1, 2],
    ['SRID=4326;POINT (14.6928 -17.4467)', 14.6928, -17.4467],
  ])('a location of %j gives the point (%s, %s) and keeps the text', (location, x, y) => {
    const c = Customer.fromJson(customerJson({ location }))
    expect([c.pointX, c.pointY, c.location]).toEqual([x, y, location])
  })

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('a location that is %s gives the origin and no location', (_what, location) => {
    const c = Customer.fromJson(customerJson({ location }))
    expect([c.pointX, c.pointY, c.location]).toEqual([0, 0, null])
  })

  it.each([
    ['"SRID=4326;"', 'SRID=4326;'],
    ['text after the point', 'SRID=4326;POINT (1 2);'],
    ['a line string', 'LINESTRING (1 2, 3 4)'],
    ['a bare pair of numbers', '14.69 -17.44'],
    ['the empty text', ''],
    ['lower-case point', 'point (1 2)'],
    ['a list of two numbers', [-17.44, 14.69]],
    ['an object', { type: 'Point', coordinates: [1, 2] }],
    ['a number', 4326],
  ])('a location of %s fails', (_what, location) => {
    expect(() => Customer.fromJson(customerJson({ location }))).toThrow(ParseError)
  })

  it.each([
    ['"addresses": []', { addresses: [] }, (c: Customer) => c.addresses, []],
    ['no "addresses"', { addresses: undefined }, (c: Customer) => c.addresses, undefined],
    ['addresses of any kind', { addresses: ['Rue 10', { name: 'x' }, null] }, (c: Customer) => c.addresses, ['Rue 10', { name: 'x' }, null]],
    ['"can_geo_be_updated": null', { can_geo_be_updated: null }, (c: Customer) => c.canUpdateLocation, undefined],
    ['"can_geo_be_updated": false', { can_geo_be_updated: false }, (c: Customer) => c.canUpdateLocation, false],
    ['no "image"', { image: undefined }, (c: Customer) => c.image, null],
    ['a "badge" of any kind', { badge: { level: 2 } }, (c: Customer) => c.badge, { level: 2 }],
    ['"id": null', { id: null }, (c: Customer) => c.id, undefined],
    ['"name": null', { name: null }, (c: Customer) => c.name, undefined],
  ])('a customer with %s reads', (_what, overrides, pick, expected) => {
    expect(pick(Customer.fromJson(customerJson(overrides)))).toEqual(expected)
  })

  it.each([
    ['an "id" given as text', { id: '12' }],
    ['a "phone" given as a number', { phone: 771234567 }],
    ['"addresses" given as a text', { addresses: 'Rue 10' }],
    ['"can_geo_be_updated" given as text', { can_geo_be_updated: 'true' }],
    ['a "lastVisit" given as a number', { lastVisit: 3 }],
    ['a "date_created" given as a number', { date_created: 3 }],
    ['a "code" given as a number', { code: 3 }],
  ])('a customer with %s fails', (_what, overrides) => {
    expect(() => Customer.fromJson(customerJson(overrides))).toThrow(ParseError)
  })

  it('reads the same value from its own serialised form', () => {
    const c = Customer.fromJson(customerJson())
    const again = Customer.fromJson(JSON.parse(JSON.stringify(c.toJson())))
    expect(again.toJson()).toEqual(c.toJson())
    expect([again.pointX, again.pointY]).toEqual([c.pointX, c.pointY])
  })
})

describe('Customer.toJson', () => {
  it('writes a shop being sent with its members in order, unset ones as null', () => {
    const photo = fileFromBlob('/data/shop.jpg', new Blob(['x']))
    const shop = new Customer({
      name: 'Boutique Awa',
      customerKind: 'boutique',
      responsable: 'Awa Ndiaye',
      adresse: 'Rue 10, Dakar, Senegal',
      phone: '+221771234567',
      location: [-17.4467, 14.6928],
      image: photo,
    })
    const json = shop.toJson()
    expect(Object.keys(json)).toEqual(['name', 'email', 'phone', 'image', 'location', 'customer_type', 'adresse', 'responsable'])
    expect(json).toEqual({
      name: 'Boutique Awa',
      email: null,
      phone: '+221771234567',
      image: photo,
      location: [-17.4467, 14.6928],
      customer_type: 'boutique',
      adresse: 'Rue 10, Dakar, Senegal',
      responsable: 'Awa Ndiaye',
    })
    expect([shop.pointX, shop.pointY, shop.id]).toEqual([0, 0, undefined])
  })
})

describe('Stat', () => {
  it('reads and writes its three texts in order', () => {
    const stat = Stat.fromJson({ label: 'Ventes', value: '12 500', suffix: 'FCFA', extra: 1 })
    expect(JSON.stringify(stat.toJson())).toBe('{"label":"Ventes","value":"12 500","suffix":"FCFA"}')
  })

  it.each([
    ['a number in "value"', { label: 'Ventes', value: 12500, suffix: 'FCFA' }],
    ['no "suffix"', { label: 'Ventes', value: '12 500' }],
    ['"label": null', { label: null, value: '1', suffix: '' }],
  ])('fails with %s', (_what, json) => {
    expect(() => Stat.fromJson(json)).toThrow(ParseError)
  })
})
