import { describe, expect, it } from 'vitest'
import { decimalText, parseDecimalText, printedForm, textForm } from './decimal_text'
import { exactDecimal, exactDecimalText } from './exact_decimal'

describe('decimalText', () => {
  it.each([
    [250, '250.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [212.5, '212.5'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [-2e22, '-2e+22'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%s is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text)
  })

  it('always reads back to the same double', () => {
    for (const value of [0.1, 1 / 3, 2 ** 53, 9.999999999999999e20, 5e-324, 1.7976931348623157e308]) {
      expect(Number(decimalText(value))).toBe(value)
    }
  })
})

describe('parseDecimalText', () => {
  it.each([
    ['0.00', 0],
    ['750.00', 750],
    ['2.5', 2.5],
    ['-12', -12],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-2.5E-2', -0.025],
  ])('%j reads %s', (text, value) => {
    expect(parseDecimalText(text)).toBe(value)
  })

  it.each(['', ' ', 'abc', '2,5', ' 2.5', '2.5 ', 'NaN', 'Infinity', '0x10', '1e', '.', '--1', '1.2.3'])(
    '%j is not a decimal number',
    (text) => {
      expect(parseDecimalText(text)).toBeUndefined()
    },
  )
})

describe('textForm', () => {
  it.each([
    ['250.00', '250.00'],
    ['', ''],
    [250, '250'],
    [12.5, '12.5'],
    [-0.75, '-0.75'],
    [1e-7, '1e-7'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [[1, 'a', null], '[1, a, null]'],
    [{ name: 'Dakar', n: [2.5] }, '{name: Dakar, n: [2.5]}'],
  ])('%j reads %j', (value, text) => {
    expect(textForm(value)).toBe(text)
  })

  it('prints a cyclic value instead of overflowing the stack', () => {
    const cyclic: Record<string, unknown> = { a: 1 }
    cyclic.self = cyclic
    expect(printedForm(cyclic)).toBe('{a: 1, self: {...}}')
  })
})

describe('exact decimals of typed amounts', () => {
  it.each([
    ['0.1 + 0.2', exactDecimal(0.1).plus(exactDecimal(0.2)), '0.3'],
    ['3 × 1250.1', exactDecimal(3).times(exactDecimal(1250.1)), '3750.3'],
    ['2 × 125', exactDecimal(2).times(exactDecimal(125)), '250.0'],
    ['212.5', exactDecimal(212.5), '212.5'],
    ['0', exactDecimal(0), '0.0'],
    ['-0', exactDecimal(-0), '0.0'],
    ['-50', exactDecimal(-50), '-50.0'],
    ['1e21', exactDecimal(1e21), '1e+21'],
    ['1e-7', exactDecimal(1e-7), '1e-7'],
  ])('%s is written %s', (_name, value, text) => {
    expect(exactDecimalText(value)).toBe(text)
  })

  it.each([Number.NaN, Infinity, -Infinity])('%s is no amount', (value) => {
    expect(() => exactDecimal(value)).toThrow(RangeError)
  })
})
