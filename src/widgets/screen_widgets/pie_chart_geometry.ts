/**
 * Geometry of the dashboard's ring chart, kept apart from the component so the angles can be
 * checked without a browser. Angles are in degrees, measured clockwise on screen from the
 * positive x-axis (SVG's y axis points down), so 270 is the top of the ring.
 */

export interface RingGeometry {
  /** Centre of the ring. */
  readonly cx: number
  readonly cy: number
  /** Radius of the empty centre. */
  readonly centerRadius: number
  /** Width of the coloured ring around the centre. */
  readonly ringWidth: number
}

export interface RingSection {
  /** Position of the figure among the values given. */
  readonly index: number
  readonly value: number
  /** Share of the whole ring, 0..1. */
  readonly share: number
  readonly startAngle: number
  readonly sweepAngle: number
  /** SVG path of the section (an annular sector, or the whole ring). */
  readonly path: string
  /** Where the title is drawn: halfway across the ring, in the middle of the section's arc. */
  readonly titleX: number
  readonly titleY: number
}

export const RING_START_ANGLE = 270

export const DASHBOARD_RING: RingGeometry = { cx: 100, cy: 100, centerRadius: 50, ringWidth: 50 }

/** A value the chart can draw: a finite, non-negative number (anything else counts as nothing). */
export function drawableValue(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0
}

/** Reads a figure sent as text ("12", "12.5"); what is not a decimal number counts as 0. */
export function parseChartValue(text: string): number {
  const trimmed = text.trim()
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0
  return drawableValue(Number(trimmed))
}

function point(g: RingGeometry, radius: number, angle: number): [number, number] {
  const rad = (angle * Math.PI) / 180
  return [round(g.cx + radius * Math.cos(rad)), round(g.cy + radius * Math.sin(rad))]
}

function round(n: number): number {
  // Keeps paths short and stable; a thousandth of a pixel is invisible.
  const r = Math.round(n * 1000) / 1000
  return Object.is(r, -0) ? 0 : r
}

function sectorPath(g: RingGeometry, start: number, sweep: number): string {
  const outer = g.centerRadius + g.ringWidth
  const inner = g.centerRadius
  const end = start + sweep
  const large = sweep > 180 ? 1 : 0
  const [ox1, oy1] = point(g, outer, start)
  const [ox2, oy2] = point(g, outer, end)
  const [ix2, iy2] = point(g, inner, end)
  const [ix1, iy1] = point(g, inner, start)
  // Outer arc clockwise (sweep flag 1), inner arc back counter-clockwise.
  return `M ${ox1} ${oy1} A ${outer} ${outer} 0 ${large} 1 ${ox2} ${oy2} L ${ix2} ${iy2} A ${inner} ${inner} 0 ${large} 0 ${ix1} ${iy1} Z`
}

/** The whole ring: an arc cannot start and end at the same point, so each circle is two halves. */
function fullRingPath(g: RingGeometry, start: number): string {
  const outer = g.centerRadius + g.ringWidth
  const inner = g.centerRadius
  const [oa, ob] = point(g, outer, start)
  const [oc, od] = point(g, outer, start + 180)
  const [ia, ib] = point(g, inner, start)
  const [ic, id] = point(g, inner, start + 180)
  return (
    `M ${oa} ${ob} A ${outer} ${outer} 0 1 1 ${oc} ${od} A ${outer} ${outer} 0 1 1 ${oa} ${ob} Z ` +
    `M ${ia} ${ib} A ${inner} ${inner} 0 1 0 ${ic} ${id} A ${inner} ${inner} 0 1 0 ${ia} ${ib} Z`
  )
}

/**
 * The sections of the ring: the first starts at the top and the others follow clockwise, each
 * taking its value's share of the sum. Sections whose value is nothing are left out (they would
 * have no width); when the sum is nothing there is no section at all.
 */
export function ringSections(values: readonly number[], g: RingGeometry = DASHBOARD_RING): RingSection[] {
  const drawable = values.map(drawableValue)
  const total = drawable.reduce((sum, v) => sum + v, 0)
  if (total <= 0) return []
  const sections: RingSection[] = []
  let start = RING_START_ANGLE
  drawable.forEach((value, index) => {
    if (value <= 0) return
    const share = value / total
    const sweep = share * 360
    const middle = start + sweep / 2
    const [titleX, titleY] = point(g, g.centerRadius + g.ringWidth / 2, middle)
    sections.push({
      index,
      value,
      share,
      startAngle: start % 360,
      sweepAngle: sweep,
      path: sweep >= 359.999 ? fullRingPath(g, start) : sectorPath(g, start, sweep),
      titleX,
      titleY,
    })
    start += sweep
  })
  return sections
}
