import { describe, expect, it } from 'vitest'
import { internationalNumber, positionText, removeCountryCode } from './phone_text'

describe('removeCountryCode', () => {
  it.each([
    ['+221123456789', '123456789'],
    ['221123456789', '123456789'],
    ['  +221771234567 ', '771234567'],
    // A leading "0" stays, and so does anything that is no prefix.
    ['0123456789', '0123456789'],
    ['+2210123456789', '0123456789'],
    ['00221123456789', '00221123456789'],
    ['+33612345678', '+33612345678'],
    ['77 123 45 67', '77 123 45 67'],
    ['+221', ''],
    ['', ''],
  ])('%j gives %j', (stored, shown) => {
    expect(removeCountryCode(stored)).toBe(shown)
  })
})

describe('internationalNumber', () => {
  it.each([
    ['221', '771234567', '+221771234567'],
    ['221', ' 0771234567 ', '+2210771234567'],
    ['33', '612345678', '+33612345678'],
    ['221', '77 000 11 22', '+22177 000 11 22'],
    // A "+" typed before the library has read the dial code: the number as typed.
    ['221', '+3', '+3'],
    ['33', ' +33 612345678', '+33 612345678'],
    // Nothing typed is no number at all, not "+221".
    ['221', '', ''],
    ['221', '  ', ''],
  ])('+%s and %j give %j', (dial, typed, number) => {
    expect(internationalNumber(dial, typed)).toBe(number)
  })
})

describe('positionText', () => {
  it.each([
    [{ latitude: 14.692817, longitude: -17.446713 }, 'Position: 14.692817, -17.446713'],
    [{ latitude: 14.5, longitude: -17 }, 'Position: 14.5, -17'],
    [{ latitude: 0.1 + 0.2, longitude: 0 }, 'Position: 0.30000000000000004, 0'],
    [null, 'Position: N/A, N/A'],
  ])('%j reads %j', (position, text) => {
    expect(positionText(position)).toBe(text)
  })
})
