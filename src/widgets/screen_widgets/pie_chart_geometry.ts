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

export interface TitleFit {
  /** The size the title is drawn at when it fits. */
  readonly maxSize: number
  /** The smallest size it is shrunk to, whether or not it then fits. */
  readonly minSize: number
  /** Height of the title's letters (accents included) as a share of the font size. */
  readonly heightRatio: number
  /** Room kept between the letters and the ring's edges. */
  readonly margin: number
}

export const RING_TITLE_FIT: TitleFit = { maxSize: 16, minSize: 10, heightRatio: 0.78, margin: 2 }

/** Whether a box of the given size, centred on (x, y), lies inside the ring's band. */
function boxInsideRing(g: RingGeometry, x: number, y: number, width: number, height: number, margin: number): boolean {
  const dx = Math.abs(x - g.cx)
  const dy = Math.abs(y - g.cy)
  const farthest = Math.hypot(dx + width / 2, dy + height / 2)
  const nearest = Math.hypot(Math.max(0, dx - width / 2), Math.max(0, dy - height / 2))
  return farthest <= g.centerRadius + g.ringWidth - margin && nearest >= g.centerRadius + margin
}

/**
 * The font size at which a title centred on (x, y) stays inside the ring: the full size when it
 * fits, otherwise the largest size that fits, never below the minimum. `widthPerUnit` is the
 * title's drawn width divided by its font size. How much room a title has depends on where it
 * stands: across the ring at the sides, along it at the top and bottom.
 */
export function ringTitleSize(x: number, y: number, widthPerUnit: number, g: RingGeometry = DASHBOARD_RING, fit: TitleFit = RING_TITLE_FIT): number {
  const fits = (size: number): boolean => boxInsideRing(g, x, y, widthPerUnit * size, fit.heightRatio * size, fit.margin)
  if (!(widthPerUnit >= 0) || fits(fit.maxSize)) return fit.maxSize
  if (!fits(fit.minSize)) return fit.minSize
  let low = fit.minSize
  let high = fit.maxSize
  for (let i = 0; i < 20; i++) {
    const mid = (low + high) / 2
    if (fits(mid)) low = mid
    else high = mid
  }
  return Math.floor(low * 10) / 10
}
