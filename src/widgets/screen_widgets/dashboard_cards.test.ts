import { describe, expect, it } from 'vitest'
import { unbrokenGroups } from './dashboard_cards'

describe('unbrokenGroups', () => {
  it.each([
    ['266 050 FCFA', '266\u00a0050 FCFA'],
    ['1 250 000 FCFA', '1\u00a0250\u00a0000 FCFA'],
    ['2 505,50 FCFA', '2\u00a0505,50 FCFA'],
    ['12%', '12%'],
    ['Sandaga 2 3', 'Sandaga 2\u00a03'],
    ['3 boutiques', '3 boutiques'],
    ['', ''],
  ])('%j is drawn as %j', (shown, drawn) => {
    expect(unbrokenGroups(shown)).toBe(drawn)
  })
})
