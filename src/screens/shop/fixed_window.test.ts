import { describe, expect, it } from 'vitest'
import { poolSize, rowOfSlot, windowRange } from './fixed_window'

describe('windowRange', () => {
  it.each([
    // scrollTop, viewport, row, count, overscan → first, end
    [0, 600, 115, 5000, 3, 0, 9],
    [0, 600, 115, 4, 3, 0, 4],
    [0, 600, 115, 0, 3, 0, 0],
    [1150, 600, 115, 5000, 3, 7, 19],
    [1149, 600, 115, 5000, 3, 6, 19],
    // Scrolled to the end of a list that then shrank: the window stays inside the list.
    [100_000, 600, 115, 20, 3, 16, 20],
    [-50, 600, 115, 5000, 0, 0, 6],
    [0, 0, 115, 5000, 2, 0, 3],
  ])('scrolled %i in %i, rows of %i, %i rows, overscan %i: rows %i to %i', (scrollTop, viewport, row, count, overscan, first, end) => {
    expect(windowRange(scrollTop, viewport, row, count, overscan)).toEqual({ first, end })
  })
})

describe('slots', () => {
  it('cover every row of the window once, whatever the scroll; a one-row scroll changes two slots, the others keep their rows', () => {
    const pool = poolSize(600, 115, 3)
    expect(pool).toBe(13)
    for (const scrollTop of [0, 57, 115, 1150, 1200, 30_000]) {
      const range = windowRange(scrollTop, 600, 115, 5000, 3)
      expect(range.end - range.first).toBeLessThanOrEqual(pool)
      const shown = Array.from({ length: pool }, (_, slot) => rowOfSlot(slot, range, pool)).filter((i) => i !== null)
      expect([...shown].sort((a, b) => a! - b!)).toEqual(Array.from({ length: range.end - range.first }, (_, i) => range.first + i))
    }
    const before = windowRange(1150, 600, 115, 5000, 3)
    const after = windowRange(1265, 600, 115, 5000, 3)
    const moved = Array.from({ length: pool }, (_, slot) => slot).filter((slot) => rowOfSlot(slot, before, pool) !== rowOfSlot(slot, after, pool))
    // The row that left frees its slot, the row that came takes another.
    expect(moved.map((slot) => [rowOfSlot(slot, before, pool), rowOfSlot(slot, after, pool)])).toEqual([
      [null, 19],
      [7, null],
    ])
  })

  it('a short list leaves the extra slots empty', () => {
    const range = windowRange(0, 600, 115, 2, 3)
    expect(Array.from({ length: 13 }, (_, slot) => rowOfSlot(slot, range, 13))).toEqual([0, 1, ...Array(11).fill(null)])
  })
})
