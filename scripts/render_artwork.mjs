#!/usr/bin/env node
// Renders the app's own vector artwork (scripts/artwork/*.svg) to the PNG files the screens name
// under public/assets/images/. Text in the drawings is set in the app's bundled Poppins: resvg
// reads TrueType, so the WOFF files of @fontsource are unpacked to plain font files first.
//   node scripts/render_artwork.mjs
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateSync } from 'node:zlib'

const root = new URL('..', import.meta.url).pathname
const sources = join(root, 'scripts', 'artwork')
const target = join(root, 'public', 'assets', 'images')

/** WOFF 1.0 → sfnt: the same tables, inflated where compressed, under a plain table directory. */
function woffToSfnt(woff) {
  if (woff.toString('ascii', 0, 4) !== 'wOFF') throw new Error('not a WOFF file')
  const flavor = woff.readUInt32BE(4)
  const numTables = woff.readUInt16BE(12)
  const tables = []
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20
    const tag = woff.toString('ascii', at, at + 4)
    const offset = woff.readUInt32BE(at + 4)
    const compLength = woff.readUInt32BE(at + 8)
    const origLength = woff.readUInt32BE(at + 12)
    const checksum = woff.readUInt32BE(at + 16)
    const raw = woff.subarray(offset, offset + compLength)
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw)
    tables.push({ tag, checksum, data })
  }
  let searchRange = 1
  let entrySelector = 0
  while (searchRange * 2 <= numTables) {
    searchRange *= 2
    entrySelector++
  }
  const header = Buffer.alloc(12 + numTables * 16)
  header.writeUInt32BE(flavor, 0)
  header.writeUInt16BE(numTables, 4)
  header.writeUInt16BE(searchRange * 16, 6)
  header.writeUInt16BE(entrySelector, 8)
  header.writeUInt16BE(numTables * 16 - searchRange * 16, 10)
  const chunks = [header]
  let offset = header.length
  tables.forEach((t, i) => {
    const at = 12 + i * 16
    header.write(t.tag, at, 'ascii')
    header.writeUInt32BE(t.checksum, at + 4)
    header.writeUInt32BE(offset, at + 8)
    header.writeUInt32BE(t.data.length, at + 12)
    const padded = Buffer.alloc((t.data.length + 3) & ~3)
    t.data.copy(padded)
    chunks.push(padded)
    offset += padded.length
  })
  return Buffer.concat(chunks)
}

/** The bundled Poppins weights as TrueType files resvg can read (unpacked once into a temporary folder). */
let fontFilesMemo = null
export function poppinsFontFiles() {
  if (fontFilesMemo) return fontFilesMemo
  const fontDir = mkdtempSync(join(tmpdir(), 'artwork-fonts-'))
  fontFilesMemo = []
  for (const weight of [400, 500, 600, 700, 800]) {
    const woff = readFileSync(join(root, 'node_modules', '@fontsource', 'poppins', 'files', `poppins-latin-${weight}-normal.woff`))
    const file = join(fontDir, `poppins-${weight}.ttf`)
    writeFileSync(file, woffToSfnt(woff))
    fontFilesMemo.push(file)
  }
  return fontFilesMemo
}

/** A drawing as PNG bytes, `width` pixels wide, its text in Poppins. */
export function renderSvg(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: poppinsFontFiles(), loadSystemFonts: false, defaultFontFamily: 'Poppins' },
  })
  return resvg.render().asPng()
}

// file name of the drawing → [PNG name the screens use, width in pixels]
const outputs = {
  'logo-brindelle.svg': ['logo-brindelle.png', 1016],
  'baks.svg': ['baks.png', 720],
  'login.svg': ['login.png', 1080],
  'add-bouti.svg': ['add bouti.png', 1080],
  'list-act.svg': ['list act.png', 1080],
  'destok.svg': ['destok.png', 1080],
  'vendre.svg': ['vendre.png', 1080],
  'versement.svg': ['versement.png', 1080],
}

function main() {
  mkdirSync(target, { recursive: true })
  const only = process.argv.slice(2)
  for (const source of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
    const out = outputs[source]
    if (!out || (only.length && !only.includes(source))) continue
    const [name, width] = out
    const png = renderSvg(readFileSync(join(sources, source), 'utf8'), width)
    writeFileSync(join(target, name), png)
    console.log(`${name}: ${png.length} bytes`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
