/** The swatch of the app's primary green. Kept apart from the date helpers so the root view's theme does not load date-fns. */

/** The standard weights of a colour swatch. */
export const SWATCH_WEIGHTS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const
export type SwatchWeight = (typeof SWATCH_WEIGHTS)[number]

/** A colour with its ten weights; `value` is the colour itself (weight 500). */
export interface MaterialColor {
  readonly value: string
  readonly shades: Readonly<Record<SwatchWeight, string>>
}

/** The green every swatch of the app is built from. */
const PRIMARY_GREEN = '#145E2E'

interface Rgb {
  r: number
  g: number
  b: number
}

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!m) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`)
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) }
}

function toHex({ r, g, b }: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')
}

/** Halves go away from zero (Math.round sends -0.5 to 0). */
function roundHalfAwayFromZero(x: number): number {
  // The products of the swatch land on exact halves in decimal (235 × 0.9 = 211.5) but may come
  // out a hair below in binary; a tiny nudge keeps them on the half.
  const nudged = Math.abs(x) + 1e-9
  return Math.sign(x) * Math.floor(nudged + 0.5)
}

function clampChannel(c: number): number {
  return Math.min(255, Math.max(0, c))
}

/** The ten-step swatch of the primary green: tints for 50-400, the green itself at 500, shades for 600-900. */
export function generateMaterialColor(): MaterialColor {
  return {
    value: PRIMARY_GREEN,
    shades: {
      50: tintColor(0.9),
      100: tintColor(0.8),
      200: tintColor(0.6),
      300: tintColor(0.4),
      400: tintColor(0.2),
      500: PRIMARY_GREEN,
      600: shadeColor(0.1),
      700: shadeColor(0.2),
      800: shadeColor(0.3),
      900: shadeColor(0.4),
    },
  }
}

export function tintColor(factor: number): string {
  const { r, g, b } = parseHex(PRIMARY_GREEN)
  return toHex({ r: tintValue(r, factor), g: tintValue(g, factor), b: tintValue(b, factor) })
}

export function shadeColor(factor: number): string {
  const { r, g, b } = parseHex(PRIMARY_GREEN)
  return toHex({ r: shadeValue(r, factor), g: shadeValue(g, factor), b: shadeValue(b, factor) })
}

/** c + (255 − c) × f, rounded, limited to 0..255. */
export function tintValue(channel: number, factor: number): number {
  return clampChannel(roundHalfAwayFromZero(channel + (255 - channel) * factor))
}

/** c − round(c × f), limited to 0..255. */
export function shadeValue(channel: number, factor: number): number {
  return clampChannel(channel - roundHalfAwayFromZero(channel * factor))
}
