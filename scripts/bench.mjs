#!/usr/bin/env node
// Benchmarks of the app's start and of the development back office, each measured side by side
// in one run so that the figures are ratios on a machine shared with other work:
//   1. first contentful paint of the app ÷ that of a blank Vue page (one <h1>), both built with
//      Vite and served by the development back office, Chromium at 412 × 915, 4× CPU throttle,
//      cache off, interleaved rounds: median and range;
//   2. time until the sign-in screen (signed out) and the home screen (signed in) appear, this
//      tree's build ÷ a build of a reference commit (the one before the start-up work), same set-up;
//   3. the back office's activity list throughput ÷ its version-check endpoint (a loop of requests
//      from this process to a back office in its own process);
//   4. the 5,000-shop list: from a shop controller's creation to its list holding every shop ÷ a
//      bare fetch and JSON.parse of the same reply (the app's modules run in Node through Vite, in
//      production mode; see scripts/bench_shops.ts).
// The app paints a copy of its splash from the page itself before its code has run, so its first
// paint says little about the code; the time at which the root view's own splash is drawn is
// printed beside it.
// Usage: node scripts/bench.mjs [--rounds N] [--reference <commit>] [--seconds S]
// Prints the figures; writes nothing into the tree (builds go to a temporary folder).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// The last commit before the route splitting and start-up work: the reference for "no slower".
const DEFAULT_REFERENCE = '681bbf3'

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`)
  return index > 0 && index + 1 < process.argv.length ? process.argv[index + 1] : fallback
}

const ROUNDS = Math.max(7, Number(option('rounds', '9')) || 9)
const REFERENCE = option('reference', DEFAULT_REFERENCE)
const LOOP_SECONDS = Math.max(0.5, Number(option('seconds', '2')) || 2)
const THROTTLE = 4
const SHOPS = 5000

const say = (line) => process.stdout.write(`${line}\n`)

// ---------------------------------------------------------------------------------------------
// Builds

function viteBuild(cwd, outDir, extraArgs = [], env = {}) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...extraArgs], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: '', CRM_SOURCEMAPS: '', ...env },
  })
  if (result.status !== 0) throw new Error(`build in ${cwd} failed:\n${result.stdout}${result.stderr}`)
}

function buildBlankPage(work) {
  const dir = join(work, 'blank-src')
  mkdirSync(dir, { recursive: true })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html lang="fr">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1.0" />\n    <title>CRM</title>\n  </head>\n  <body>\n    <div id="app"></div>\n    <script type="module" src="/main.js"></script>\n  </body>\n</html>\n',
  )
  writeFileSync(join(dir, 'main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('h1', 'CRM') }).mount('#app')\n")
  writeFileSync(join(dir, 'vite.config.mjs'), "export default { base: './' }\n")
  const out = join(work, 'blank')
  viteBuild(dir, out)
  return out
}

function buildReference(work) {
  const dir = join(work, 'reference-src')
  mkdirSync(dir, { recursive: true })
  const archive = execFileSync('git', ['archive', REFERENCE], { cwd: root, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  const out = join(work, 'reference')
  viteBuild(dir, out)
  return out
}

// ---------------------------------------------------------------------------------------------
// Back offices, each in a process of its own

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolvePort(port))
    })
  })
}

async function startBackoffice(work, name, appDir) {
  const port = await freePort()
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const child = spawn(process.execPath, [tsx, 'backoffice/src/cli.ts', 'serve', '--port', String(port), '--host', '127.0.0.1', '--reset', '--app-dir', appDir ?? 'none', '--data-dir', join(work, `data-${name}`)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, BACKOFFICE_ADMIN_TOKEN: `bench-${process.pid}` },
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      const reply = await fetch(`${url}/api/check-version/android/`)
      if (reply.ok) return { url, stop: () => child.kill('SIGTERM') }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) break
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGTERM')
  throw new Error(`the ${name} back office did not start`)
}

async function signIn(url) {
  const reply = await fetch(`${url}/api/auth-token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: process.env.BACKOFFICE_AGENT_USERNAME ?? 'agent', password: process.env.BACKOFFICE_AGENT_PASSWORD ?? 'agent1234' }),
  })
  if (!reply.ok) throw new Error(`sign-in answered ${reply.status}`)
  return reply.json()
}

// ---------------------------------------------------------------------------------------------
// The browser

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

/** In the page: the time (since navigation start) at which each screen was first drawn. */
function watchScreens() {
  const shown = {}
  window.__benchShown = shown
  const visible = (el) => !!el && el.getClientRects().length > 0
  const tick = () => {
    const splash = document.querySelector('section.route-page[data-route="/splash"] img')
    if (shown.splash === undefined && visible(splash)) shown.splash = performance.now()
    const signIn = document.querySelector('section.route-page[data-route="/sign-in"] input')
    if (shown.signIn === undefined && visible(signIn)) shown.signIn = performance.now()
    const home = document.querySelector('section.route-page[data-route="/"]')
    if (shown.home === undefined && visible(home) && (home.textContent ?? '').includes('Tableau de bord')) shown.home = performance.now()
    if (shown.splash === undefined || shown.signIn === undefined || shown.home === undefined) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function openPage(browser, url, session) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'fr-FR' })
  if (session) {
    await context.addInitScript(({ token, username }) => {
      localStorage.setItem('capacitor-storage_velmo_token', token)
      localStorage.setItem('CapacitorStorage.crm.username', JSON.stringify(username))
    }, session)
  }
  await context.addInitScript(watchScreens)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(url, { waitUntil: 'load' })
  return { page, close: () => context.close() }
}

/** The first contentful paint, and (for the app) when the root view's own splash was first drawn. */
async function firstContentfulPaint(browser, url, app = false) {
  const { page, close } = await openPage(browser, url, null)
  try {
    const handle = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, { timeout: 30_000 })
    const paint = await handle.jsonValue()
    const splash = app ? await (await page.waitForFunction(() => window.__benchShown?.splash, null, { timeout: 30_000 })).jsonValue() : null
    return { paint, splash }
  } finally {
    await close()
  }
}

async function screenShown(browser, url, session, which) {
  const { page, close } = await openPage(browser, url, session)
  try {
    const handle = await page.waitForFunction((key) => window.__benchShown?.[key], which, { timeout: 60_000 })
    return await handle.jsonValue()
  } finally {
    await close()
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function ratioLine(label, numerator, denominator, unit = 'ms') {
  const ratios = numerator.map((n, i) => n / denominator[i])
  const f = (x) => x.toFixed(unit === 'ms' ? 0 : 1)
  return `${label.padEnd(48)} ${f(median(numerator)).padStart(7)} ÷ ${f(median(denominator)).padStart(7)} ${unit}   ratio ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`
}

/** Requests per second of a loop of GETs, `concurrency` at a time, for `seconds`. */
async function throughput(url, headers, seconds, concurrency = 8) {
  const end = performance.now() + seconds * 1000
  let done = 0
  const worker = async () => {
    while (performance.now() < end) {
      const reply = await fetch(url, { headers })
      await reply.arrayBuffer()
      if (!reply.ok) throw new Error(`${url} answered ${reply.status}`)
      done++
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: concurrency }, worker))
  return done / ((performance.now() - started) / 1000)
}

/** Fills the shop register of a back office's database up to `count` live shops. */
async function seedShops(dataDir, count) {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(join(dataDir, 'backoffice.sqlite'))
  try {
    const live = () => db.prepare('SELECT COUNT(*) AS n FROM customers WHERE deleted_at IS NULL').get().n
    const copy = db.prepare(
      `INSERT INTO customers (name, customer_type, email, phone, latitude, longitude, image, address, responsable, can_geo_be_updated, code, date_created, created_by)
       SELECT name || ' ' || ?, customer_type, email, phone, latitude, longitude, image, address, responsable, can_geo_be_updated, 'CUS-B' || ?, date_created, created_by
       FROM customers WHERE customer_type = 'boutique' AND deleted_at IS NULL ORDER BY id LIMIT 1`,
    )
    const missing = count - live()
    db.transaction(() => {
      for (let i = 0; i < missing; i++) copy.run(i + 1, i + 1)
    })()
    return live()
  } finally {
    db.close()
  }
}

async function measureShops(url, token) {
  // production mode: the debug log writes request lines, not bodies, as in the shipped app
  process.env.NODE_ENV = 'production'
  const { createServer } = await import('vite')
  const server = await createServer({ root, mode: 'production', logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false, ws: false } })
  try {
    const { measureShopList } = await server.ssrLoadModule('/scripts/bench_shops.ts')
    return await measureShopList(url, token, ROUNDS)
  } finally {
    await server.close()
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'crm-bench-'))
  const stops = []
  let browser = null
  try {
    say(`benchmark ${new Date().toISOString()} — ${ROUNDS} interleaved rounds, ${THROTTLE}× CPU throttle, cache off, 412 × 915`)
    say('building: this tree, a blank Vue page, the reference ' + REFERENCE + ' …')
    const current = join(work, 'current')
    viteBuild(root, current)
    const blank = buildBlankPage(work)
    const reference = buildReference(work)

    const servers = {}
    for (const [name, dir] of [['current', current], ['blank', blank], ['reference', reference]]) {
      servers[name] = await startBackoffice(work, name, dir)
      stops.push(servers[name].stop)
    }
    const sessions = { current: await signIn(servers.current.url), reference: await signIn(servers.reference.url) }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    })
    // one warm-up of each, not counted
    await firstContentfulPaint(browser, `${servers.blank.url}/`)
    await firstContentfulPaint(browser, `${servers.current.url}/`)

    const fcp = { app: [], blank: [], reference: [] }
    const splashMounted = { app: [], reference: [] }
    const signInShown = { current: [], reference: [] }
    const homeShown = { current: [], reference: [] }
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first, so neither always meets a cooler machine
      const flip = round % 2 === 1
      const pair = async (a, b) => (flip ? [await b(), await a()].reverse() : [await a(), await b()])
      const [app, blankPaint] = await pair(() => firstContentfulPaint(browser, `${servers.current.url}/`, true), () => firstContentfulPaint(browser, `${servers.blank.url}/`))
      const referencePaint = await firstContentfulPaint(browser, `${servers.reference.url}/`, true)
      fcp.app.push(app.paint)
      fcp.blank.push(blankPaint.paint)
      fcp.reference.push(referencePaint.paint)
      splashMounted.app.push(app.splash)
      splashMounted.reference.push(referencePaint.splash)
      const [signInNow, signInRef] = await pair(
        () => screenShown(browser, `${servers.current.url}/`, null, 'signIn'),
        () => screenShown(browser, `${servers.reference.url}/`, null, 'signIn'),
      )
      signInShown.current.push(signInNow)
      signInShown.reference.push(signInRef)
      const [homeNow, homeRef] = await pair(
        () => screenShown(browser, `${servers.current.url}/`, sessions.current, 'home'),
        () => screenShown(browser, `${servers.reference.url}/`, sessions.reference, 'home'),
      )
      homeShown.current.push(homeNow)
      homeShown.reference.push(homeRef)
      process.stdout.write(`  round ${round + 1}/${ROUNDS} done\n`)
    }
    await browser.close()
    browser = null

    const activity = []
    const version = []
    const auth = { Authorization: `Token ${sessions.current.token}` }
    for (let round = 0; round < 3; round++) {
      version.push(await throughput(`${servers.current.url}/api/check-version/android/`, {}, LOOP_SECONDS))
      activity.push(await throughput(`${servers.current.url}/api/Activity/`, auth, LOOP_SECONDS))
    }

    const shopCount = await seedShops(join(work, 'data-current'), SHOPS)
    const shops = await measureShops(servers.current.url, sessions.current.token)

    say('')
    say('start-up (median of each; ratio: median of the per-round ratios, with their range)')
    say(ratioLine('first contentful paint: app ÷ blank Vue page', fcp.app, fcp.blank))
    say(ratioLine(`  the same for ${REFERENCE}`, fcp.reference, fcp.blank))
    say(ratioLine("root view's splash drawn ÷ blank page's paint", splashMounted.app, fcp.blank))
    say(ratioLine(`  the same for ${REFERENCE}`, splashMounted.reference, fcp.blank))
    say(ratioLine(`sign-in screen shown: this tree ÷ ${REFERENCE}`, signInShown.current, signInShown.reference))
    say(ratioLine(`home screen shown: this tree ÷ ${REFERENCE}`, homeShown.current, homeShown.reference))
    say('')
    say(`back office (${LOOP_SECONDS} s loops, 8 requests at a time, 3 interleaved rounds)`)
    say(ratioLine('activity list ÷ version check', activity, version, 'req/s'))
    say('')
    say(`shop list (${shops.shops} shops; ${shopCount} in the register), ${ROUNDS} interleaved rounds`)
    say(ratioLine('controller created → list held ÷ fetch + JSON.parse', shops.controller, shops.bare))
  } finally {
    if (browser) await browser.close()
    for (const stop of stops) stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`)
  process.exitCode = 1
})
