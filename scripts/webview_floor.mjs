#!/usr/bin/env node
// The oldest web view the app runs on, checked on the shipped bundle: every built script must
// parse in Chrome 89 and call no built-in newer than it that src/polyfills.ts does not provide.
// es-check reads the scripts with the syntax level browserslist gives for "chrome 89" (ES2021:
// logical assignment and numeric separators yes; class static blocks, `#x in o` and the /d flag
// of ES2022 no, so they must have been lowered by the build), then checks each built-in it finds
// against the browser-compat data for Chrome 89. Then every built style sheet is read against
// MDN's compat data for the same Chrome (scripts/css_floor.mjs): a declaration that web view drops
// with nothing it keeps standing in for it fails the check, unless it is one that moves or hides
// nothing (a tint, printing), which is only named.
// Usage: node scripts/webview_floor.mjs [build folder]
// Without a folder it checks the build `npm start` keeps for the current sources (made first when
// there is none; dist/ is left alone).
// Exits 1 when the bundle needs a newer web view, 2 when the build fails.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBuild } from './app_build.mjs'
import { bundleFindings, describeFinding } from './css_floor.mjs'

/** Chrome major version: capacitor.config.ts (android.minWebViewVersion) and vite.config.ts (build.target) say the same. */
export const WEBVIEW_FLOOR = 89

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
// es-check exports only its API: its CLI and its feature table are read from its folder.
const esCheckDir = join(root, 'node_modules', 'es-check')

/**
 * Built-ins the bundle names without calling them on the web views the floor lets in: Vue's
 * reactive arrays define methods of these names that pass the call on to the plain array, and
 * the project's TypeScript library (ES2022) keeps our own code from calling them.
 */
export const NAMED_NOT_CALLED = ['ArrayToReversed', 'ArrayToSorted', 'ArrayToSpliced']

/** The core-js modules a polyfill entry imports (`core-js/modules/es.object.has-own.js` gives `es.object.has-own`). */
export function polyfillModules(source) {
  return [...source.matchAll(/^\s*import\s+['"]core-js\/modules\/([\w.-]+?)(?:\.js)?['"]/gm)].map((m) => m[1])
}

/**
 * The es-check feature names those modules provide, which the check may then accept. A module
 * es-check does not know is an error: it would accept nothing and let the check pass blind.
 */
export function featuresProvidedBy(modules, featureModules) {
  const features = []
  const unknown = []
  for (const module of modules) {
    const names = Object.entries(featureModules)
      .filter(([, m]) => m === module)
      .map(([name]) => name)
    if (names.length === 0) unknown.push(module)
    features.push(...names)
  }
  return { features, unknown }
}

function esCheckFeatureModules() {
  const path = join(esCheckDir, 'lib', 'constants', 'polyfills', 'index.js')
  return require(path).FEATURE_CORE_JS_MODULES
}

/** Runs es-check over a build folder; returns its exit code. */
export function checkBundle(buildDir, accepted) {
  const esCheck = join(esCheckDir, 'lib', 'cli', 'index.js')
  const args = [esCheck, 'checkBrowser', 'assets/**/*.js', `--browserslistQuery=chrome ${WEBVIEW_FLOOR}`, '--checkFeatures', '--module']
  if (accepted.length) args.push(`--ignore=${accepted.join(',')}`)
  return spawnSync(process.execPath, args, { cwd: buildDir, stdio: 'inherit' }).status ?? 1
}

/** The built style sheets of a build folder, as the app loads them. */
export function builtSheets(buildDir) {
  const assets = join(buildDir, 'assets')
  return readdirSync(assets)
    .filter((name) => name.endsWith('.css'))
    .sort()
    .map((file) => ({ file: `assets/${file}`, css: readFileSync(join(assets, file), 'utf8') }))
}

/** Reads the build's CSS against Chrome `floor`; returns 0 when nothing the layout needs is dropped. */
export function checkStyles(buildDir, floor = WEBVIEW_FLOOR, write = (line) => process.stdout.write(`${line}\n`)) {
  const findings = bundleFindings(builtSheets(buildDir), require('@mdn/browser-compat-data'), floor)
  for (const finding of findings.filter((f) => f.harmless)) write(`  dropped, changes nothing needed: ${describeFinding(finding)}`)
  const failing = findings.filter((f) => !f.harmless)
  for (const finding of failing) write(`  DROPPED: ${describeFinding(finding)}`)
  write(failing.length === 0 ? `CSS: nothing the layout needs is dropped by Chrome ${floor}` : `CSS: ${failing.length} declaration(s) dropped by Chrome ${floor}`)
  return failing.length === 0 ? 0 : 1
}

function main() {
  const { features, unknown } = featuresProvidedBy(polyfillModules(readFileSync(join(root, 'src', 'polyfills.ts'), 'utf8')), esCheckFeatureModules())
  if (unknown.length) {
    process.stderr.write(`web-view floor: es-check knows no feature for ${unknown.join(', ')} (src/polyfills.ts)\n`)
    return 1
  }
  const given = process.argv[2]
  let buildDir
  try {
    // The build `npm start` keeps for the current sources, made now if there is none.
    buildDir = given ? resolve(given) : ensureBuild(root, { CRM_SOURCEMAPS: '' }).dir
  } catch (error) {
    process.stderr.write(`web-view floor: the build failed (${error.message})\n`)
    return 2
  }
  process.stdout.write(`web-view floor Chrome ${WEBVIEW_FLOOR}; provided by src/polyfills.ts: ${features.join(', ')}\n`)
  process.stdout.write(`named by Vue's reactive arrays only: ${NAMED_NOT_CALLED.join(', ')}\n`)
  const code = checkBundle(buildDir, [...features, ...NAMED_NOT_CALLED])
  if (code !== 0) process.stderr.write(`web-view floor: the bundle needs a web view newer than Chrome ${WEBVIEW_FLOOR} (above); lower the syntax or add the core-js module to src/polyfills.ts\n`)
  const styles = checkStyles(buildDir)
  if (styles !== 0) process.stderr.write(`web-view floor: Chrome ${WEBVIEW_FLOOR} drops the declarations above; give a value it keeps first, or a form it reads\n`)
  return code === 0 && styles === 0 ? 0 : 1
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main()
