import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain ES module of the build scripts, without type declarations
import { ensureBuild, latestBuild, sourceDigest } from './app_build.mjs'

type Build = { dir: string; built: boolean }
const build = ensureBuild as (root: string, env: Record<string, string>, log?: (line: string) => void) => Build
const digest = sourceDigest as (root: string, env: Record<string, string>) => string
const latest = latestBuild as (root: string) => string | null

/** A small app of its own, built by the project's Vite, into builds kept in a temporary directory. */
let root: string
const previousBuildsDir = process.env.CRM_BUILDS_DIR
const quiet = (): void => {}

function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {}
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue
      const path = join(at, entry.name)
      if (entry.isDirectory()) walk(path)
      else files[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex')
    }
  }
  walk(dir)
  return files
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'crm-app-build-'))
  symlinkSync(resolve(__dirname, '..', 'node_modules'), join(root, 'node_modules'))
  mkdirSync(join(root, 'src'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title><script type="module" src="/src/main.js"></script>')
  writeFileSync(join(root, 'src', 'main.js'), 'document.title = "one"\n')
  process.env.CRM_BUILDS_DIR = join(root, 'builds')
})
afterAll(() => {
  if (previousBuildsDir === undefined) delete process.env.CRM_BUILDS_DIR
  else process.env.CRM_BUILDS_DIR = previousBuildsDir
  rmSync(root, { recursive: true, force: true })
})

describe('the builds npm start serves', () => {
  it('builds once per version of the sources, into a new directory, leaving the served one as it was', () => {
    const env = { VITE_API_BASE_URL: '' }
    const first = build(root, env, quiet)
    expect(first.built).toBe(true)
    const served = snapshot(first.dir)
    expect(Object.keys(served)).toContain('index.html')

    // Unchanged sources: the same directory, nothing built.
    expect(build(root, env, quiet)).toEqual({ dir: first.dir, built: false })

    // Changed sources: a build of its own; the first one's files are untouched.
    writeFileSync(join(root, 'src', 'main.js'), 'document.title = "two"\n')
    const second = build(root, env, quiet)
    expect(second.built).toBe(true)
    expect(second.dir).not.toBe(first.dir)
    expect(snapshot(first.dir)).toEqual(served)
    expect(latest(root)).toBe(second.dir)
    // No half-written build is left behind.
    expect(readdirSync(join(root, 'builds')).filter((name) => name.startsWith('.tmp-'))).toEqual([])
  })

  it('tells builds apart by their settings as well as by their sources', () => {
    expect(digest(root, { VITE_API_BASE_URL: '' })).toBe(digest(root, { VITE_API_BASE_URL: '' }))
    expect(digest(root, { VITE_API_BASE_URL: '' })).not.toBe(digest(root, { VITE_API_BASE_URL: 'https://bo.example.sn' }))
  })
})
