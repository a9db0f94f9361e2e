import { describe, expect, it } from 'vitest'
import { AppColors } from './constants/app_colors'
import { Helper } from './helper'

describe('Helper.generateMaterialColor', () => {
  it.each([
    [50, '#E8EFEA'],
    [100, '#D0DFD5'],
    [200, '#A1BFAB'],
    [300, '#729E82'],
    [400, '#437E58'],
    [500, '#145E2E'],
    [600, '#125529'],
    [700, '#104B25'],
    [800, '#0E4220'],
    [900, '#0C381C'],
  ] as const)('weight %i is %s', (weight, hex) => {
    expect(Helper.generateMaterialColor().shades[weight]).toBe(hex)
  })

  it('is the palette swatch, valued at the primary green', () => {
    expect(AppColors.primaryMaterialColor.value).toBe('#145E2E')
    expect(AppColors.primaryMaterialColor.shades).toEqual(Helper.generateMaterialColor().shades)
  })

  it.each([
    // 20 + 235 × 0.9 = 231.5: a half, rounded up
    ['tint', 20, 0.9, 232],
    ['tint', 255, 0.5, 255],
    ['tint', 0, 1, 255],
    // 46 × 0.1 = 4.6 → 5, 46 − 5 = 41
    ['shade', 46, 0.1, 41],
    // 94 × 0.25 = 23.5 → 24 (away from zero), 94 − 24 = 70
    ['shade', 94, 0.25, 70],
    ['shade', 255, 1, 0],
    // factors outside 0..1 stay within one byte
    ['tint', 200, 2, 255],
    ['shade', 10, -1, 20],
    ['shade', 200, 2, 0],
  ] as const)('%s of channel %i by %f is %i', (kind, channel, factor, expected) => {
    const value = kind === 'tint' ? Helper._generateTintValue(channel, factor) : Helper._generateShadeValue(channel, factor)
    expect(value).toBe(expected)
  })
})

describe('Helper.formaterrDate', () => {
  it.each([
    ['', ''],
    ['2025-03-04', 'mardi, 4 mars 2025'],
    ['2025-03-04T10:00:00', 'mardi, 4 mars 2025'],
    ['2025-03-04T10:00:00Z', 'mardi, 4 mars 2025'],
    // the UTC calendar date of a zoned timestamp, never the phone's local one
    ['2025-03-04T23:30:00-02:00', 'mercredi, 5 mars 2025'],
    ['2025-03-05T00:30:00+01:00', 'mardi, 4 mars 2025'],
    ['2025-03-04T23:59:59.123456Z', 'mardi, 4 mars 2025'],
    // no zone: the date as written, late or not
    ['2025-12-31T23:59:59', 'mercredi, 31 décembre 2025'],
    ['2024-08-01T08:00:00.000+00:00', 'jeudi, 1 août 2024'],
  ])('%j reads %j', (text, expected) => {
    expect(Helper.formaterrDate(text)).toBe(expected)
  })

  it.each(['pas une date', '2025-02-30', '2025-13-01T10:00:00Z', '04/03/2025'])('%j gives the empty text', (text) => {
    expect(Helper.formaterrDate(text)).toBe('')
  })
})

describe('Helper.getStringWithCapitalizedFirstCharacter', () => {
  it.each([
    ['', ''],
    ['boutique du marché', 'Boutique du marché'],
    ['élise', 'Élise'],
    ['Déjà', 'Déjà'],
    ['a', 'A'],
    ['1er magasin', '1er magasin'],
  ])('%j → %j', (text, expected) => {
    expect(Helper.getStringWithCapitalizedFirstCharacter(text)).toBe(expected)
  })
})
