import { Resvg } from '@resvg/resvg-js'

/** Small generated pictures for the seed: shop fronts, destock sheets and stamped invoices. */

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)
}

function render(svg: string): Buffer {
  const resvg = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' }, fitTo: { mode: 'original' } })
  return Buffer.from(resvg.render().asPng())
}

const PALETTE = ['#145E2E', '#FCAD04', '#053149', '#2A6648', '#C0392B', '#8E44AD', '#16A085', '#D35400']

export function shopFront(name: string, seed: number): Buffer {
  const wall = PALETTE[seed % PALETTE.length]
  const awning = PALETTE[(seed + 3) % PALETTE.length]
  const stripes = Array.from({ length: 8 }, (_, i) => `<rect x="${i * 50}" y="70" width="25" height="40" fill="#fff" opacity="0.5"/>`).join('')
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#C9E2F2"/>
  <rect x="0" y="60" width="400" height="240" fill="${wall}"/>
  <rect x="0" y="70" width="400" height="40" fill="${awning}"/>${stripes}
  <rect x="20" y="10" width="360" height="50" rx="6" fill="#fff"/>
  <text x="200" y="44" font-size="22" text-anchor="middle" fill="#053149" font-weight="bold">${escapeXml(name)}</text>
  <rect x="40" y="140" width="130" height="160" fill="#5D4037"/>
  <rect x="210" y="140" width="150" height="100" fill="#ECF0F1" stroke="#5D4037" stroke-width="6"/>
  <circle cx="150" cy="225" r="6" fill="#FCAD04"/>
</svg>`)
}

export function paperSheet(title: string, subtitle: string, rows: string[], stamp: string | null): Buffer {
  const lines = rows
    .slice(0, 8)
    .map((row, i) => `<text x="30" y="${120 + i * 24}" font-size="15" fill="#333">${escapeXml(row)}</text>`)
    .join('')
  const stampSvg = stamp
    ? `<g transform="rotate(-15 300 230)"><circle cx="300" cy="230" r="52" fill="none" stroke="#1565C0" stroke-width="5"/><text x="300" y="236" font-size="14" text-anchor="middle" fill="#1565C0" font-weight="bold">${escapeXml(stamp)}</text></g>`
    : ''
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#8D6E63"/>
  <rect x="12" y="8" width="376" height="284" fill="#FFFDF5"/>
  <text x="30" y="48" font-size="22" fill="#053149" font-weight="bold">${escapeXml(title)}</text>
  <text x="30" y="78" font-size="14" fill="#555">${escapeXml(subtitle)}</text>
  <line x1="30" y1="92" x2="370" y2="92" stroke="#999"/>
  ${lines}${stampSvg}
</svg>`)
}
