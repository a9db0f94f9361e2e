import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain ES module of the build scripts, without type declarations
import { checkStyles, featuresProvidedBy, polyfillModules, WEBVIEW_FLOOR } from './webview_floor.mjs'

const modulesOf = polyfillModules as (source: string) => string[]
const provided = featuresProvidedBy as (modules: string[], table: Record<string, string>) => { features: string[]; unknown: string[] }
const read = (path: string): string => readFileSync(resolve(__dirname, '..', path), 'utf8')

describe('the web-view floor', () => {
  it('is the same Chrome version for Capacitor, the build and the bundle check', () => {
    expect(read('capacitor.config.ts')).toMatch(new RegExp(`minWebViewVersion:\\s*${WEBVIEW_FLOOR}\\b`))
    expect(read('vite.config.ts')).toMatch(new RegExp(`target:\\s*\\[\\s*'chrome${WEBVIEW_FLOOR}'\\s*\\]`))
  })

  it('has the shell show the update page below the floor, and the page tell an old web view from a failed load at the same version', () => {
    const config = read('capacitor.config.ts')
    const errorPath = /errorPath:\s*'([^']+)'/.exec(config)?.[1]
    expect(errorPath).toBe('webview-update.html')
    const page = read(`public/${errorPath}`)
    expect(page).toContain('Play Store &gt; Android System WebView &gt; Mettre à jour')
    expect(page).toMatch(new RegExp(`>=\\s*${WEBVIEW_FLOOR}\\)`))
    // Any web view must read it: no module, no external script or style sheet.
    expect(page).not.toMatch(/type=["']module|<script[^>]+src=|<link[^>]+stylesheet|var\(--/)
  })

  it('has the app wait for the polyfills before it starts', () => {
    expect(read('src/main.ts')).toMatch(/import\('\.\/polyfills'\)/)
    expect(read('src/main.ts')).toMatch(/builtInsReady\(\)\.then\(main\)/)
  })

  it('reads the core-js modules of the polyfill entry, and only those', () => {
    const source = [
      "import 'core-js/modules/es.object.has-own.js'",
      '  import "core-js/modules/es.array.at"',
      "// import 'core-js/modules/es.array.find-last.js'",
      "import 'core-js/stable/structured-clone'",
      "import { x } from './other'",
    ].join('\n')
    expect(modulesOf(source)).toEqual(['es.object.has-own', 'es.array.at'])
  })

  it('accepts the features those modules provide and names a module it cannot match', () => {
    const table = { ObjectHasOwn: 'es.object.has-own', ArrayPrototypeAt: 'es.array.at', ArrayAt: 'es.array.at', ArrayFindLast: 'es.array.find-last' }
    expect(provided(['es.array.at', 'es.object.has-own', 'es.string.at-alternative'], table)).toEqual({
      features: ['ArrayPrototypeAt', 'ArrayAt', 'ObjectHasOwn'],
      unknown: ['es.string.at-alternative'],
    })
  })

  it.each([
    ['a card height Chromium 89 drops', '.card{content-visibility:auto;contain-intrinsic-size:auto 140px}', 1, /DROPPED: assets\/b\.css: \.card \{ contain-intrinsic-size: auto 140px \}/],
    ['the same with a plain length first', '.card{contain-intrinsic-size:140px;contain-intrinsic-size:auto 140px}', 0, /nothing the layout needs is dropped by Chrome 89/],
    ['a tint only', 'input{accent-color:green}', 0, /changes nothing needed: assets\/b\.css/],
  ])("fails the build's styles on %s, across every sheet of the build", (_case, css, code, said) => {
    const dir = mkdtempSync(join(tmpdir(), 'css-floor-'))
    try {
      mkdirSync(join(dir, 'assets'))
      writeFileSync(join(dir, 'assets', 'a.css'), '.bar{backdrop-filter:blur(7px)}')
      writeFileSync(join(dir, 'assets', 'b.css'), css)
      const lines: string[] = []
      expect((checkStyles as (dir: string, floor: number, write: (line: string) => void) => number)(dir, WEBVIEW_FLOOR, (line) => lines.push(line))).toBe(code)
      expect(lines.join('\n')).toMatch(said)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
