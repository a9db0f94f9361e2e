#!/usr/bin/env node
// Turns the PNG pictures under public/assets/images/ (as scripts/render_artwork.mjs draws them)
// into the WebP files the screens load: scaled to twice the size the screens show them (phones
// draw at two or more device pixels per CSS pixel), never enlarged. Every Android web view the app
// runs on (Android 7 and later: Chrome's) decodes WebP, transparency included. Chromium (found
// like the browser tests find it) does the scaling, with its high-quality filter, and the
// encoding. The PNG is removed once its WebP is written; keep it with --keep-png.
//   node scripts/render_artwork.mjs && node scripts/optimise_images.mjs [--dry-run] [--keep-png]
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium } from '@playwright/test'

const root = new URL('..', import.meta.url).pathname
const images = join(root, 'public', 'assets', 'images')
const dryRun = process.argv.includes('--dry-run')
const keepPng = process.argv.includes('--keep-png')
// Lossy at 0.9: the drawings' flat colours and edges stay clean, at a fifth of the PNG's weight.
const QUALITY = 0.9

// name → the box it is shown in (CSS pixels), from the screens' styles
const SHOWN = {
  // the splash draws it 253.95 wide (the update screen 150.95, the dialogs smaller)
  'logo-brindelle.png': { width: 254 },
  // the home screen's background covers a phone screen: 915 high on a 412 × 915 phone
  'baks.png': { height: 915 },
  // the slides' pictures are shown 400 high
  'login.png': { height: 400 },
  'add bouti.png': { height: 400 },
  'list act.png': { height: 400 },
  'destok.png': { height: 400 },
  'vendre.png': { height: 400 },
  'versement.png': { height: 400 },
}
const DENSITY = 2

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

/** In the page: the picture scaled to width × height, encoded as WebP (base64). */
async function scale({ dataUrl, width, height, quality }) {
  const img = new Image()
  img.src = dataUrl
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.drawImage(img, 0, 0, width, height)
  const encoded = canvas.toDataURL('image/webp', quality)
  if (!encoded.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP')
  return encoded.split(',')[1]
}

function pngSize(bytes) {
  if (bytes.toString('ascii', 1, 4) !== 'PNG') throw new Error('not a PNG file')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
try {
  const page = await browser.newPage()
  let before = 0
  let after = 0
  for (const [name, shown] of Object.entries(SHOWN)) {
    const file = join(images, name)
    const target = join(images, name.replace(/\.png$/, '.webp'))
    if (!existsSync(file)) {
      process.stdout.write(`${name}: no PNG (already converted?), skipped\n`)
      continue
    }
    const bytes = readFileSync(file)
    const size = pngSize(bytes)
    const factor = Math.min(1, shown.width ? (shown.width * DENSITY) / size.width : (shown.height * DENSITY) / size.height)
    const width = Math.round(size.width * factor)
    const height = Math.round(size.height * factor)
    const encoded = Buffer.from(await page.evaluate(scale, { dataUrl: `data:image/png;base64,${bytes.toString('base64')}`, width, height, quality: QUALITY }), 'base64')
    before += bytes.length
    after += encoded.length
    process.stdout.write(`${name}: ${size.width} × ${size.height} → ${width} × ${height} WebP, ${(bytes.length / 1024).toFixed(0)} → ${(encoded.length / 1024).toFixed(0)} KB\n`)
    if (dryRun) continue
    writeFileSync(target, encoded)
    if (!keepPng) rmSync(file)
  }
  process.stdout.write(`in all ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB${dryRun ? ' (dry run: nothing written)' : ''}\n`)
} finally {
  await browser.close()
}
