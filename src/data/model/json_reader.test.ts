import { describe, expect, it } from 'vitest'
import { ParseError, optionalDecimal, optionalInteger, readRecordList, requiredInteger, textFormOf } from './json_reader'
import { Product } from './response/product'

describe('integer keys', () => {
  it.each([
    [0, true],
    [-12, true],
    [2 ** 53 - 1, true],
    [2 ** 53, false],
    [1.5, false],
    ['7', false],
    [true, false],
    [[7], false],
    [null, false],
  ])('%j is an integer: %s', (value, ok) => {
    const read = () => requiredInteger({ id: value }, 'id')
    if (ok) expect(read()).toBe(value)
    else expect(read).toThrow(ParseError)
  })

  it('treats an absent key and null alike where a value is optional', () => {
    expect([optionalInteger({}, 'id'), optionalInteger({ id: null }, 'id')]).toEqual([undefined, undefined])
    expect(() => optionalInteger({ id: '3' }, 'id')).toThrow(ParseError)
  })
})

describe('decimal and text forms', () => {
  it.each([
    [{ discount: '2.5' }, 2.5],
    [{ discount: '-0.75' }, -0.75],
    [{ discount: null }, undefined],
    [{}, undefined],
  ])('%j reads a discount of %s', (json, value) => {
    expect(optionalDecimal(json, 'discount')).toBe(value)
  })

  it.each([{ discount: 2.5 }, { discount: 'abc' }, { discount: '' }, { discount: true }])('%j fails', (json) => {
    expect(() => optionalDecimal(json, 'discount')).toThrow(ParseError)
  })

  it('reads an absent key as the text "null"', () => {
    expect([textFormOf({}, 'price'), textFormOf({ price: null }, 'price'), textFormOf({ price: 250 }, 'price')]).toEqual([
      'null',
      'null',
      '250',
    ])
  })
})

describe('readRecordList', () => {
  it('reads every element in order', () => {
    const list = readRecordList([{ id: 2, name: 'b' }, { id: 1, name: 'a' }], Product.fromJson)
    expect(list.map((p) => p.id)).toEqual([2, 1])
  })

  it.each([
    ['an element that breaks a rule', [{ id: 1, name: 'a' }, { id: '2', name: 'b' }], [1, 'id']],
    ['an element that is not an object', [{ id: 1, name: 'a' }, 'b'], [1]],
    ['a reply that is not a list', { results: [] }, []],
    ['no reply at all', null, []],
  ])('fails the whole list on %s, naming where', (_what, json, path) => {
    try {
      readRecordList(json, Product.fromJson)
      expect.unreachable()
    } catch (error) {
      expect(error).toBeInstanceOf(ParseError)
      expect((error as ParseError).path).toEqual(path)
    }
  })
})
