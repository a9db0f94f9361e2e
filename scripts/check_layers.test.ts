import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { circles, importGraph, upwardImports } from './check_layers.mjs'

let root: string | null = null

/** A throwaway project: path under src/ → source text. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'))
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, 'src', path)
    mkdirSync(dirname(full), { recursive: true })
    writeFileSync(full, text)
  }
  return root
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
  root = null
})

function check(files: Record<string, string>): { circles: string[][]; upward: string[] } {
  const { src, graph } = importGraph(tree(files))
  return {
    circles: circles(graph).map((group) => group.map((f) => relative(src, f)).sort()),
    upward: upwardImports(src, graph),
  }
}

describe('the layer check', () => {
  it('passes imports down the layers, type-only and dynamic ones included, and ignores tests', () => {
    expect(
      check({
        'screens/A.vue': "<script setup lang=\"ts\">\nimport { c } from '../controller/c'\n</script>",
        'controller/c.ts': "import type { R } from '../data/r'\nexport const c = () => import('../platform/p')",
        'data/r.ts': "export { log } from '../core/log'\nexport type R = number",
        'platform/p.ts': 'export const p = 1',
        'core/log.ts': 'export const log = 1',
        'data/r.test.ts': "import '../screens/A.vue'",
        'data/testing/fixture.ts': "import '../../screens/A.vue'",
      }),
    ).toEqual({ circles: [], upward: [] })
  })

  it.each([
    ['a controller importing a screen', { 'controller/c.ts': "import '../screens/s'", 'screens/s.ts': '' }, 'controller/c.ts -> screens/s.ts'],
    ['the HTTP client importing a controller', { 'data/api.ts': "import { x } from '../controller/x'", 'controller/x.ts': '' }, 'data/api.ts -> controller/x.ts'],
    ['a port importing the start-up wiring', { 'platform/p.ts': "import('../app_start/get_di')", 'app_start/get_di.ts': '' }, 'platform/p.ts -> app_start/get_di.ts'],
  ])('finds %s', (_name, files, arrow) => {
    expect(check(files).upward).toEqual([arrow])
  })

  it('finds a circle, a dynamic import closing it too', () => {
    const found = check({
      'platform/a.ts': "import { b } from './b'",
      'platform/b.ts': "export const load = () => import('./a')",
      'platform/c.ts': "import './a'",
    })
    expect(found.circles).toEqual([['platform/a.ts', 'platform/b.ts']])
  })
})
