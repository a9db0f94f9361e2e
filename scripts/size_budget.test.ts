import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { firstLoadFiles, measure, staticImports } from './size_budget.mjs'

let dir: string | null = null
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = null
})

/** A small build: the entry imports a shared chunk statically and a screen dynamically. */
function fixture(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'size-budget-test-'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

describe('size budget', () => {
  it.each([
    ['import{a as b,c}from"./shared.js";', ['./shared.js']],
    ['import"./side.js";export{x}from"./re.js"', ['./side.js', './re.js']],
    ['const s=()=>import("./Screen.js");', []],
    ['import*as v from"./vue.js";', ['./vue.js']],
  ])('reads the static imports of %s', (code, expected) => {
    expect(staticImports(code)).toEqual(expected)
  })

  it('counts what "/" loads up front (scripts, stylesheets, static imports transitively), not the screens loaded later', () => {
    const build = fixture({
      'index.html': '<script type="module" crossorigin src="./assets/index.js"></script><link rel="stylesheet" href="./assets/index.css"><link rel="icon" href="./favicon.ico">',
      'assets/index.js': 'import{s}from"./shared.js";const l=()=>import("./Screen.js");',
      'assets/shared.js': 'import"./deep.js";export const s=1',
      'assets/deep.js': 'export const d=1',
      'assets/Screen.js': 'import{s}from"./shared.js";import"./screen-only.js"',
      'assets/screen-only.js': 'x'.repeat(5000),
      'assets/index.css': 'body{margin:0}',
      'assets/Screen.css': 'p{color:red}',
    })
    expect(firstLoadFiles(build).sort()).toEqual(['assets/deep.js', 'assets/index.css', 'assets/index.js', 'assets/shared.js'])
    const figures = measure(build)
    expect(figures.firstLoadGzip).toBe(figures.files.reduce((sum, f) => sum + f.gzip, 0))
    expect(figures.distBytes).toBeGreaterThan(5000)
  })

  it('counts the next screens that the page starts after the entry apart, without what "/" already loads', () => {
    const build = fixture({
      'index.html':
        '<script type="module" src="./assets/index.js"></script><link rel="modulepreload" href="./assets/plugin.js">' +
        '<script type="module" data-next-screens="./assets/Home.js ./assets/home-only.js">preload()</script>',
      'assets/index.js': 'import{s}from"./shared.js";',
      'assets/shared.js': 'export const s=1',
      'assets/plugin.js': 'export const p=1',
      'assets/Home.js': 'import{s}from"./shared.js";import"./home-only.js"',
      'assets/home-only.js': 'x'.repeat(5000),
    })
    expect(firstLoadFiles(build).sort()).toEqual(['assets/index.js', 'assets/plugin.js', 'assets/shared.js'])
    expect(firstLoadFiles(build, { nextScreens: true }).sort()).toEqual(['assets/Home.js', 'assets/home-only.js'])
    const figures = measure(build)
    expect(figures.nextScreensGzip).toBe(figures.nextScreenFiles.reduce((sum, f) => sum + f.gzip, 0))
    expect(figures.files.map((f) => f.file)).not.toContain('assets/Home.js')
  })
})
