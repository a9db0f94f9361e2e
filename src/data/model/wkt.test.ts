import { describe, expect, it } from 'vitest'
import { readWktPoint } from './wkt'

describe('readWktPoint', () => {
  it.each([
    ['SRID=4326;POINT (0.0 0.0)', 0, 0],
    ['SRID=4326;POINT (14.6928 -17.4467)', 14.6928, -17.4467],
    ['POINT(1.5 2.5)', 1.5, 2.5],
    ['SRID=4326;POINT Z (1 2 3)', 1, 2],
    ['SRID=4326;POINT M (1 2 3)', 1, 2],
    ['POINT ZM (1 2 3 4)', 1, 2],
    ['POINTZ(1 2 3)', 1, 2],
    ['POINT (  1   2  )', 1, 2],
    ['SRID=4326;  POINT (1 2)  ', 1, 2],
    ['SRID;POINT (1 2)', 1, 2],
    ['POINT (-1e2 +2.5E-1)', -100, 0.25],
    ['POINT (.5 5.)', 0.5, 5],
  ])('%j gives (%s, %s)', (text, x, y) => {
    expect(readWktPoint(text)).toEqual({ x, y })
  })

  it.each([
    ['the bare prefix', 'SRID=4326;'],
    ['a prefix followed by blanks only', 'SRID=4326;   '],
    ['a prefix without its ";"', 'SRID=4326 POINT (1 2)'],
    ['text after the closing parenthesis', 'POINT (1 2) x'],
    ['a blank after the closing parenthesis without a prefix', 'POINT (1 2) '],
    ['a blank before POINT without a prefix', ' POINT (1 2)'],
    ['a single number', 'POINT (1)'],
    ['no numbers', 'POINT ()'],
    ['numbers separated by a comma', 'POINT (1,2)'],
    ['a number that is not one', 'POINT (1 x)'],
    ['lower-case point', 'point (1 2)'],
    ['a line string', 'LINESTRING (1 2, 3 4)'],
    ['a polygon', 'SRID=4326;POLYGON ((1 2, 3 4, 5 6, 1 2))'],
    ['a bare pair of numbers', '1 2'],
    ['the empty text', ''],
    ['an empty point', 'POINT EMPTY'],
    ['a missing closing parenthesis', 'POINT (1 2'],
    ['an unknown dimension letter', 'POINT Q (1 2)'],
    ['dimension letters in the wrong order', 'POINT MZ (1 2 3 4)'],
  ])('rejects %s', (_what, text) => {
    expect(readWktPoint(text)).toBeUndefined()
  })
})
