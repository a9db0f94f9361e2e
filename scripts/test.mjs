#!/usr/bin/env node
// The one test command: installs what is missing (Chromium first, when the browser suite will run,
// so that a missing browser stops the run at once, not after the long steps), then type checks,
// lint, the unit suite, the size budget, the web-view floor of the bundle and the browser suite. Each step's exit code decides; the
// counts are summed in the closing line "N passed, N failed".
//   npm test -- <step>   runs one step: typecheck | lint | unit | size | webview | e2e
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, installAdvice } from './chromium.mjs'
import { ensureDependencies } from './ensure_deps.mjs'

const root = new URL('..', import.meta.url).pathname
process.chdir(root)
const isWindows = process.platform === 'win32'
const npx = isWindows ? 'npx.cmd' : 'npx'

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env, ...options })
  return result.status ?? 1
}

const only = process.argv[2] // optional: typecheck | lint | unit | size | webview | e2e

let chromium = null
if (!only || only === 'e2e') {
  chromium = ensureChromium()
  if (!chromium) {
    console.error(installAdvice())
    console.log('0 passed, 1 failed')
    process.exit(1)
  }
}

await ensureDependencies(root)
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
step('lint', () => run(npx, ['eslint', '.']) || run(process.execPath, [join(root, 'scripts', 'check_layers.mjs')]))
step('unit', () => {
  const out = join(reportsDir, 'vitest.json')
  // The console output of a passing test (the app's debug log of every request) stays out of the
  // report; a failing test still shows its own.
  const code = run(npx, ['vitest', 'run', '--silent=passed-only', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`])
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
step('size', () => {
  // The size budget of the shipped app, one check: passed or failed.
  const script = join(root, 'scripts', 'size_budget.mjs')
  if (!existsSync(script)) {
    console.log('No size budget script (scripts/size_budget.mjs): skipped.')
    return 0
  }
  const code = run(process.execPath, [script])
  if (code === 0) results.passed += 1
  else results.failed += 1
  return code
})
step('webview', () => {
  // The shipped bundle against the oldest supported web view, one check: passed or failed.
  const code = run(process.execPath, [join(root, 'scripts', 'webview_floor.mjs')])
  if (code === 0) results.passed += 1
  else results.failed += 1
  return code
})
step('e2e', () => {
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
