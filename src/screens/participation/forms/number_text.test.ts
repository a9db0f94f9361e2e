import { describe, expect, it } from 'vitest'
import { readDecimal, readWholeNumber, recordedLineTotalText, saleLineTotalText } from './number_text'

describe('reading what the agent types', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['1.5', undefined],
    ['1e3', undefined],
    ['12abc', undefined],
    ['9007199254740993', undefined],
    ['Infinity', undefined],
    ['+3', 3],
    ['-5', undefined],
    [' -5 ', undefined],
    ['-0', undefined],
  ])('a quantity %j reads %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected)
  })

  it.each([
    ['2.5', 2.5],
    ['2,5', 2.5],
    ['1500', 1500],
    ['.5', 0.5],
    ['', null],
    ['1e400', undefined],
    ['-1e400', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['2.5.1', undefined],
    ['2,5,1', undefined],
    ['0x10', undefined],
    ['abc', undefined],
    ['-5', undefined],
    ['-2,5', undefined],
    [' -0.5', undefined],
    ['-0', undefined],
    ['-.5', undefined],
    ['0', 0],
  ])('a price %j reads %j', (text, expected) => {
    expect(readDecimal(text)).toBe(expected)
  })
})

describe('totals of received lines', () => {
  it.each([
    [4, '150.50', '602.0', '602.00'],
    [3, '0.10', '0.3', '0.30'],
    [3, '2.5', '7.5', '7.50'],
    [2, 'null', '—', '—'],
    [2, '', '—', '—'],
    [1, '1e400', '—', '—'],
  ])('%i × %j: recorded %j, sold %j', (quantity, price, recorded, sold) => {
    expect(recordedLineTotalText(quantity, price)).toBe(recorded)
    expect(saleLineTotalText(quantity, price)).toBe(sold)
  })
})
