#!/usr/bin/env node
// Keeps the map of the code true: no import circle between the app's modules (which the
// per-folder rules of eslint.config.js cannot see), and no import from a lower layer up to a
// higher one (the same order as those rules, checked on the files themselves, dynamic imports
// included). Tests and test support (`*.test.ts`, `testing/`) are left out:
// they may reach anywhere.
//   node scripts/check_layers.mjs [root]
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The top-level folders of src/, highest first. A module may import its own layer and the ones
 * below it. The start-up wiring sees everything; `core/` is the toolkit under all of them.
 */
export const LAYERS = [
  ['(root)'],
  ['app_start'],
  ['screens', 'widgets', 'styles'],
  ['controller'],
  ['utils'],
  ['data'],
  ['platform'],
  ['core'],
]

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g

function sourceFiles(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'testing') out.push(...sourceFiles(path))
    } else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec)
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** The import graph of `src/` under `root`: file → the files it imports. */
export function importGraph(root) {
  const src = join(root, 'src')
  const graph = new Map()
  for (const file of sourceFiles(src)) {
    const targets = new Set()
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2])
      if (target !== null) targets.add(target)
    }
    graph.set(file, targets)
  }
  return { src, graph }
}

/** The groups of files that import each other round in a circle (Tarjan's strongly connected components). */
export function circles(graph) {
  let counter = 0
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  const visit = (v) => {
    index.set(v, counter)
    low.set(v, counter)
    counter += 1
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)))
    }
    if (low.get(v) === index.get(v)) {
      const group = []
      let w
      do {
        w = stack.pop()
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || (graph.get(v)?.has(v) ?? false)) found.push(group)
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

function layerOf(src, file) {
  const parts = relative(src, file).split('/')
  const folder = parts.length === 1 ? '(root)' : parts[0]
  const layer = LAYERS.findIndex((names) => names.includes(folder))
  return { folder, layer }
}

/** Every import that goes up the layers, as "from -> to" paths under src/. */
export function upwardImports(src, graph) {
  const found = []
  for (const [from, targets] of graph) {
    const a = layerOf(src, from)
    for (const to of targets) {
      const b = layerOf(src, to)
      if (a.layer === -1 || b.layer === -1) found.push(`${relative(src, from)} -> ${relative(src, to)} (a folder of no layer)`)
      else if (b.layer < a.layer) found.push(`${relative(src, from)} -> ${relative(src, to)}`)
    }
  }
  return found
}

function main() {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'))
  const { src, graph } = importGraph(root)
  const loops = circles(graph)
  const upward = upwardImports(src, graph)
  for (const loop of loops) console.error(`Import circle: ${loop.map((f) => relative(src, f)).join(' → ')}`)
  for (const line of upward) console.error(`Import up the layers: ${line}`)
  if (loops.length > 0 || upward.length > 0) {
    console.error(`Layers, highest first: ${LAYERS.map((l) => l.join(' ')).join(' > ')}`)
    process.exit(1)
  }
  console.log(`Layers: ${graph.size} modules, no circle, no import up the layers`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
