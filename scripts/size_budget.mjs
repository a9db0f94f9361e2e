#!/usr/bin/env node
// The size budget of the shipped app, a deterministic check (no timing):
//   - the JavaScript and CSS that "/" loads before anything else (index.html's scripts and
//     stylesheets, and every module the entry imports statically, transitively), gzip-compressed,
//     at most 55 KB together; the screens after the splash, which index.html starts loading once
//     the entry has arrived (`data-next-screens`), are listed apart;
//   - the whole build folder (what is copied into the APK) at most 2 MB.
// Usage: node scripts/size_budget.mjs [build folder]
// Without a folder it builds the app into a temporary folder first (dist/ is left alone).
// Prints the figures; exits 1 when a limit is passed, 2 when the build fails.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, posix, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

// What the splash and the sign-in need, and nothing more.
export const FIRST_LOAD_LIMIT = 55 * 1024
export const DIST_LIMIT = 2 * 1024 * 1024

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The local files index.html loads: module scripts, stylesheets and module preloads; with
 * `nextScreens`, only the next screens' files, which a script of the page starts once the entry
 * has arrived (named in its `data-next-screens`).
 */
export function htmlAssets(html, { nextScreens = false } = {}) {
  const found = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1] ?? null
    if (/^<script/i.test(tag)) {
      const next = attr('data-next-screens')
      if (nextScreens) found.push(...(next ?? '').split(/\s+/).filter(Boolean))
      const src = attr('src')
      if (src && !nextScreens) found.push(src)
    } else if (!nextScreens) {
      const rel = (attr('rel') ?? '').toLowerCase()
      const href = attr('href')
      if (href && (rel === 'stylesheet' || rel === 'modulepreload')) found.push(href)
    }
  }
  return found.filter((url) => !/^[a-z]+:|^\/\//i.test(url)).map((url) => url.replace(/^\.?\//, '').split(/[?#]/)[0])
}

/** The modules a built chunk imports statically (`import … from "x"`, `import "x"`, `export … from "x"`); `import("x")` is not one. */
export function staticImports(code) {
  const found = new Set()
  const pattern = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g
  for (const match of code.matchAll(pattern)) found.add(match[1])
  return [...found]
}

/**
 * Every file "/" loads up front, relative to the build folder, in the order found; with
 * `nextScreens`, the files of the next screens' preloads that are not among those.
 */
export function firstLoadFiles(buildDir, { nextScreens = false } = {}) {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8')
  const seen = new Set(nextScreens ? firstLoadFiles(buildDir) : [])
  const skip = new Set(seen)
  const queue = htmlAssets(html, { nextScreens })
  while (queue.length > 0) {
    const file = posix.normalize(queue.shift())
    if (seen.has(file) || !existsSync(join(buildDir, file))) continue
    seen.add(file)
    if (!file.endsWith('.js')) continue
    for (const spec of staticImports(readFileSync(join(buildDir, file), 'utf8'))) {
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue
      queue.push(spec.startsWith('/') ? spec.slice(1) : posix.join(posix.dirname(file), spec))
    }
  }
  return [...seen].filter((f) => !skip.has(f) && (f.endsWith('.js') || f.endsWith('.css')))
}

function folderSize(dir) {
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    total += entry.isDirectory() ? folderSize(path) : statSync(path).size
  }
  return total
}

/** The figures of one build folder. */
export function measure(buildDir) {
  const sized = (file) => {
    const bytes = readFileSync(join(buildDir, file))
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  }
  const files = firstLoadFiles(buildDir).map(sized)
  const nextScreenFiles = firstLoadFiles(buildDir, { nextScreens: true }).map(sized)
  return {
    files,
    firstLoadGzip: files.reduce((sum, f) => sum + f.gzip, 0),
    nextScreenFiles,
    nextScreensGzip: nextScreenFiles.reduce((sum, f) => sum + f.gzip, 0),
    distBytes: folderSize(buildDir),
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

function build() {
  const outDir = mkdtempSync(join(tmpdir(), 'crm-size-'))
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, CRM_SOURCEMAPS: '' } })
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    return null
  }
  return outDir
}

function main() {
  const given = process.argv[2]
  const buildDir = given ? resolve(given) : build()
  if (!buildDir) {
    process.stderr.write('size budget: the build failed\n')
    return 2
  }
  try {
    const { files, firstLoadGzip, nextScreensGzip, distBytes } = measure(buildDir)
    process.stdout.write(`size budget of ${given ? relative(process.cwd(), buildDir) || '.' : 'a fresh build'}\n`)
    for (const f of files) process.stdout.write(`  ${f.file.padEnd(44)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(9)} gzip\n`)
    const firstOk = firstLoadGzip <= FIRST_LOAD_LIMIT
    const distOk = distBytes <= DIST_LIMIT
    process.stdout.write(`JS + CSS loaded by "/": ${kb(firstLoadGzip)} gzip (limit ${kb(FIRST_LOAD_LIMIT)}) ${firstOk ? 'ok' : 'OVER'}\n`)
    process.stdout.write(`next screens, preloaded: ${kb(nextScreensGzip)} gzip (after the first screen's code, no limit)\n`)
    process.stdout.write(`build folder:           ${(distBytes / 1024 / 1024).toFixed(2)} MB (limit ${(DIST_LIMIT / 1024 / 1024).toFixed(2)} MB) ${distOk ? 'ok' : 'OVER'}\n`)
    return firstOk && distOk ? 0 : 1
  } finally {
    if (!given) rmSync(buildDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main()
