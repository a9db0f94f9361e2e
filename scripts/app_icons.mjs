#!/usr/bin/env node
// The Android launcher icon and splash screen, from the distributor's logo (scripts/artwork/
// logo-brindelle.svg): the seal alone for the icon, the whole logo for the splash, on the app's
// page colour. The source images are drawn into a temporary folder and @capacitor/assets turns
// them into every density Android asks for, under android/app/src/main/res/.
//   node scripts/app_icons.mjs          then commit the changed files under android/
// The tool also rewrites AndroidManifest.xml in its own layout, with nothing changed: the script
// puts the committed file back.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { renderSvg } from './render_artwork.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
/** The page colour of the app (theme.css), behind the icon and the splash. */
export const BACKGROUND = '#F0F4FD'
/** The seal of the logo: its centre and radius in the drawing's coordinates (its outer ring). */
const SEAL = { cx: 254, cy: 104, r: 86 }

/**
 * The logo drawing with only the seal, seen through a square window around it: `share` is the
 * part of the square's side the seal's diameter takes.
 */
export function sealOnly(svg, share, background = null) {
  const side = (2 * SEAL.r) / share
  const x = SEAL.cx - side / 2
  const y = SEAL.cy - side / 2
  const body = svg
    .replace(/<text[\s\S]*?<\/text>/g, '')
    .replace(/<svg\b[^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${side} ${side}" width="${side}" height="${side}">`)
  if (!background) return body
  return body.replace(/(<svg\b[^>]*>)/, `$1<rect x="${x}" y="${y}" width="${side}" height="${side}" fill="${background}"/>`)
}

/** The whole logo, `share` of the width of a square of the page colour. */
export function centredLogo(svg, share) {
  const [, , w, h] = (/viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 508 320').split(/\s+/).map(Number)
  const side = w / share
  const x = -(side - w) / 2
  const y = -(side - h) / 2
  return svg.replace(
    /<svg\b[^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${side} ${side}" width="${side}" height="${side}"><rect x="${x}" y="${y}" width="${side}" height="${side}" fill="${BACKGROUND}"/>`,
  )
}

function main() {
  const logo = readFileSync(join(root, 'scripts', 'artwork', 'logo-brindelle.svg'), 'utf8')
  const sources = mkdtempSync(join(tmpdir(), 'crm-app-icons-'))
  try {
    // The tool insets the adaptive icon's layers by a sixth on each side, which puts the
    // foreground inside the circle every launcher shape keeps: the seal nearly fills it.
    writeFileSync(join(sources, 'icon-foreground.png'), renderSvg(sealOnly(logo, 0.9), 1024))
    writeFileSync(join(sources, 'icon-background.png'), renderSvg(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="${BACKGROUND}"/></svg>`, 1024))
    // Older launchers show the square icon as it is.
    writeFileSync(join(sources, 'icon-only.png'), renderSvg(sealOnly(logo, 0.84, BACKGROUND), 1024))
    // The splash is cut to the screen's proportions around its middle: the logo stays there.
    writeFileSync(join(sources, 'splash.png'), renderSvg(centredLogo(logo, 0.36), 2732))
    const cli = join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets')
    // The tool takes the folder relative to the project, whatever is given.
    const manifestPath = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml')
    const manifest = readFileSync(manifestPath, 'utf8')
    const result = spawnSync(process.execPath, [cli, 'generate', '--android', '--assetPath', relative(root, sources), '--androidProject', 'android'], { cwd: root, stdio: 'inherit' })
    writeFileSync(manifestPath, manifest)
    return result.status ?? 1
  } finally {
    rmSync(sources, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main()
