import { describe, expect, it } from 'vitest'
import { DASHBOARD_RING, parseChartValue, RING_TITLE_FIT, ringSections, ringTitleSize } from './pie_chart_geometry'

/** Parses "M x y A ... x y L x y A ... x y Z" into its four corner points. */
function corners(path: string): { outerStart: number[]; outerEnd: number[]; innerEnd: number[]; innerStart: number[]; flags: string[] } {
  const n = path.replace(/[MALZ]/g, ' ').trim().split(/\s+/).map(Number)
  // M x y | A rx ry rot large sweep x y | L x y | A rx ry rot large sweep x y
  return {
    outerStart: [n[0], n[1]],
    outerEnd: [n[7], n[8]],
    innerEnd: [n[9], n[10]],
    innerStart: [n[16], n[17]],
    flags: [`${n[5]}${n[6]}`, `${n[14]}${n[15]}`],
  }
}

const { cx, cy } = DASHBOARD_RING
const OUTER = 100
const INNER = 50
const MID = 75

describe('ringSections', () => {
  it('draws 10, 5, 5 as a half from the top clockwise, then two quarters', () => {
    const [a, b, c] = ringSections([10, 5, 5])
    expect([a.startAngle, a.sweepAngle]).toEqual([270, 180])
    expect([b.startAngle, b.sweepAngle]).toEqual([90, 90])
    expect([c.startAngle, c.sweepAngle]).toEqual([180, 90])
    expect([a.share, b.share, c.share]).toEqual([0.5, 0.25, 0.25])

    // The half starts at the top of the ring and ends at its bottom, going round the right side.
    const first = corners(a.path)
    expect(first.outerStart).toEqual([cx, cy - OUTER])
    expect(first.outerEnd).toEqual([cx, cy + OUTER])
    expect(first.innerEnd).toEqual([cx, cy + INNER])
    expect(first.innerStart).toEqual([cx, cy - INNER])
    expect(first.flags).toEqual(['01', '00'])
    // The amber quarter runs from the bottom to the left; the last from the left back to the top.
    expect(corners(b.path).outerStart).toEqual([cx, cy + OUTER])
    expect(corners(b.path).outerEnd).toEqual([cx - OUTER, cy])
    expect(corners(c.path).outerEnd).toEqual([cx, cy - OUTER])
  })

  it('puts each title halfway across the ring, in the middle of its arc', () => {
    const [a, b, c] = ringSections([10, 5, 5])
    expect([a.titleX, a.titleY]).toEqual([cx + MID, cy]) // right
    const d = MID * Math.SQRT1_2
    // bottom left, then top left
    for (const [section, x, y] of [[b, cx - d, cy + d], [c, cx - d, cy - d]] as const) {
      expect(section.titleX).toBeCloseTo(x, 2)
      expect(section.titleY).toBeCloseTo(y, 2)
    }
  })

  it('uses the large-arc flag only for a section wider than a half', () => {
    const [big, small] = ringSections([3, 1])
    expect(big.sweepAngle).toBe(270)
    expect(corners(big.path).flags).toEqual(['11', '10'])
    expect(corners(small.path).flags).toEqual(['01', '00'])
  })

  it.each([
    ['all zero', [0, 0, 0]],
    ['nothing sent', []],
    ['only unreadable values', [Number.NaN, -4, Number.POSITIVE_INFINITY]],
  ])('has no section when the figures sum to nothing (%s)', (_label, values) => {
    expect(ringSections(values)).toEqual([])
  })

  it('leaves out empty sections and keeps the others in place', () => {
    const sections = ringSections([0, 2, 2])
    expect(sections.map((s) => [s.index, s.startAngle, s.sweepAngle])).toEqual([
      [1, 270, 180],
      [2, 90, 180],
    ])
  })

  it('draws a single figure as the whole ring, with a hole', () => {
    const [only] = ringSections([0, 7, 0])
    expect(only.sweepAngle).toBe(360)
    expect(only.path).not.toContain('NaN')
    // Two closed sub-paths: the outer circle and the inner one.
    expect(only.path.match(/M /g)).toHaveLength(2)
    expect(only.path).toContain(`M ${cx} ${cy - OUTER}`)
    expect(only.path).toContain(`M ${cx} ${cy - INNER}`)
  })
})

describe('parseChartValue', () => {
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['0.25', 0.25],
    ['1e2', 100],
    ['', 0],
    ['abc', 0],
    ['12%', 0],
    ['-3', 0],
    ['NaN', 0],
    ['Infinity', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(parseChartValue(text)).toBe(expected)
  })
})

describe('ringTitleSize', () => {
  const { maxSize, minSize, heightRatio, margin } = RING_TITLE_FIT
  /** Whether every corner of the title's box stays in the band, off the hole and inside the rim. */
  function insideBand(x: number, y: number, widthPerUnit: number, size: number): boolean {
    const halfW = (widthPerUnit * size) / 2
    const halfH = (heightRatio * size) / 2
    const dx = Math.abs(x - cx)
    const dy = Math.abs(y - cy)
    return Math.hypot(dx + halfW, dy + halfH) <= OUTER - margin && Math.hypot(Math.max(0, dx - halfW), Math.max(0, dy - halfH)) >= INNER + margin
  }

  // "Planifié" in the bundled font is about 3.9 font sizes wide; "3" about 0.6.
  it.each([
    ['a word at the top, where the ring runs along it', cx, cy - MID, 3.9, maxSize],
    ['a word at the bottom', cx, cy + MID, 3.9, maxSize],
    ['a single figure at the side', cx + MID, cy, 0.6, maxSize],
    ['nothing measured (no layout)', cx + MID, cy, 0, maxSize],
  ])('keeps the full size for %s', (_case, x, y, widthPerUnit, expected) => {
    expect(ringTitleSize(x, y, widthPerUnit)).toBe(expected)
  })

  it.each([
    ['a word at the right side', cx + MID, cy],
    ['a word at the left side', cx - MID, cy],
    ['a word at the bottom left', cx - MID * Math.SQRT1_2, cy + MID * Math.SQRT1_2],
  ])('shrinks %s just enough to stay inside the ring', (_case, x, y) => {
    const size = ringTitleSize(x, y, 3.9)
    expect(size).toBeLessThan(maxSize)
    expect(size).toBeGreaterThanOrEqual(minSize)
    expect(insideBand(x, y, 3.9, size)).toBe(true)
    expect(insideBand(x, y, 3.9, size + 0.3)).toBe(false)
  })

  it('stops at the smallest size for a title too long to fit anywhere', () => {
    expect(ringTitleSize(cx + MID, cy, 12)).toBe(minSize)
  })
})
