/**
 * Text drawn in a light status colour (amber, green on white) cannot be read by everybody. The
 * text keeps the hue of its colour, darkened just enough to reach the contrast asked for against
 * its background; marks that are not text (bars, icons) keep the colour itself.
 */

function channels(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!m) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`)
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)]
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

function toHex(rgb: readonly number[]): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('')
}

/** `color` itself when it reads on `background`, else the same hue darkened step by step until it does. */
export function readableTextColor(color: string, background = '#FFFFFF', minimumRatio = 4.5): string {
  if (contrastRatio(color, background) >= minimumRatio) return color.toUpperCase()
  const rgb = channels(color)
  for (let darker = 0.05; darker < 1; darker += 0.05) {
    const candidate = toHex(rgb.map((c) => c * (1 - darker)))
    if (contrastRatio(candidate, background) >= minimumRatio) return candidate
  }
  return '#000000'
}
