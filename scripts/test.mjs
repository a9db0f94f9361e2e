#!/usr/bin/env node
// The one test command: installs what is missing, then type checks, lint, the unit suite and the
// browser suite. Each step's exit code decides; the counts of both suites are summed at the end.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { ensureDependencies } from './ensure_deps.mjs'

const root = new URL('..', import.meta.url).pathname
process.chdir(root)
const isWindows = process.platform === 'win32'
const npx = isWindows ? 'npx.cmd' : 'npx'

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env, ...options })
  return result.status ?? 1
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

ensureDependencies(root)
const only = process.argv[2] // optional: typecheck | lint | unit | e2e
const results = { passed: 0, failed: 0 }
const reportsDir = join(root, 'test-results')
mkdirSync(reportsDir, { recursive: true })
let failedSteps = []

function step(name, fn) {
  if (only && only !== name) return
  console.log(`\n=== ${name} ===`)
  const code = fn()
  if (code !== 0) failedSteps.push(name)
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

step('typecheck', () => run(npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']))
step('lint', () => run(npx, ['eslint', '.']))
step('unit', () => {
  const out = join(reportsDir, 'vitest.json')
  const code = run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`])
  const report = readJson(out)
  if (report) {
    results.passed += report.numPassedTests ?? 0
    results.failed += report.numFailedTests ?? 0
    if ((report.numTotalTests ?? 0) === 0) {
      console.error('The unit suite ran no test.')
      return 1
    }
  } else if (code === 0) {
    console.error('The unit suite wrote no report.')
    return 1
  }
  return code
})
step('e2e', () => {
  const chromium = findChromium()
  if (!chromium) {
    console.error(
      'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run `npm test` again.',
    )
    results.failed += 1
    return 1
  }
  const out = join(reportsDir, 'playwright.json')
  const code = run(npx, ['playwright', 'test', '--reporter=list,json'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  })
  const report = readJson(out)
  if (report?.stats) {
    const s = report.stats
    // A test that passed on its retry counts as passed; Playwright's exit code still reports it.
    results.passed += (s.expected ?? 0) + (s.flaky ?? 0)
    results.failed += s.unexpected ?? 0
    if ((s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) === 0) {
      console.error('The browser suite ran no test.')
      return 1
    }
  } else if (code === 0) {
    console.error('The browser suite wrote no report.')
    return 1
  }
  return code
})

console.log('')
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`)
console.log(`${results.passed} passed, ${results.failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
