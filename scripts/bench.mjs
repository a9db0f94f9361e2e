#!/usr/bin/env node
// The app and its back office at field scale, every figure beside its baseline, measured in one
// run with the rounds interleaved (this tree, a reference commit, the baseline; the order turned
// each round) so that the figures are ratios on a machine shared with other work. Printed: the
// median of each and of the per-round ratios, with their range.
//
// Volumes, seeded by the script itself into each back office's fresh database: 201 activities
// for the agent (3 pages of the list), one with 300 sales (the newest, first in the list), 5,028
// shops. Chromium at 412 × 915, 4× CPU throttle, cache off; the start-up figures also on a slow
// 3G line (400 ms latency, 50 KB/s each way).
//
//   figure                                           baseline
//   opening an activity: bytes fetched               the activity's own reply
//   activity list: time to the first cards           fetch + JSON.parse of its first page
//   activity detail, 300 sales: time to show         fetch + JSON.parse of the activity
//   5,000-shop search: key → second frame after it   a plain page filtering the same names into 12 rows
//   5,000-shop list scrolling: frames dropped        a plain page listing the same names
//   JS + CSS that "/" loads first, gzip              a blank Vue page
//   sign-in shown / dashboard with figures, slow 3G  the blank Vue page's first paint
//   back office, one connection: req/s               a trivial route (the version check)
//
// Usage: node scripts/bench.mjs [--rounds N] [--reference <commit>] [--seconds S] [--only G,G…]
// where the groups G are startup (size and slow 3G), activities (the list and the detail),
// restart, shops (the search and the scrolling) and backoffice; all of them by default.
// Not part of `npm test`; about ten minutes with the default five rounds. Writes nothing into the
// tree (builds, checkouts and data go to a temporary folder).
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { backofficeBench, median, seedVolumes, signIn, startTreeBackoffice, VOLUMES } from './bench_backoffice.mjs'
import { measure as sizeOf } from './size_budget.mjs'
import { request as httpRequest } from 'node:http'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// The last commit before the field-scale work: what "before" means in the figures.
const DEFAULT_REFERENCE = '39a04b3'

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`)
  return index > 0 && index + 1 < process.argv.length ? process.argv[index + 1] : fallback
}

const ROUNDS = Math.max(3, Number(option('rounds', '5')) || 5)
const REFERENCE = option('reference', DEFAULT_REFERENCE)
const LOOP_SECONDS = Math.max(0.5, Number(option('seconds', '2')) || 2)
const GROUPS = ['startup', 'activities', 'restart', 'shops', 'backoffice']
const ONLY = option('only', GROUPS.join(',')).split(',').map((g) => g.trim())
for (const g of ONLY) if (!GROUPS.includes(g)) throw new Error(`unknown group ${g}: one of ${GROUPS.join(', ')}`)
const runs = (group) => ONLY.includes(group)
const THROTTLE = 4
// Chromium's "Slow 3G" with the latency the field sees.
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 }
const FRAME_MS = 1000 / 60

const say = (line) => process.stdout.write(`${line}\n`)

// ---------------------------------------------------------------------------------------------
// Builds and checkouts

function viteBuild(cwd, outDir) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: '', CRM_SOURCEMAPS: '' },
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

/** The reference commit's tree (its app and its back office), with this tree's packages. */
function checkOutReference(work) {
  const dir = join(work, 'reference-src')
  mkdirSync(dir, { recursive: true })
  const archive = execFileSync('git', ['archive', REFERENCE], { cwd: root, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  return dir
}

/** Bytes of a GET as sent (compressed when the server compresses), headers included. */
function wireBytes(url, token) {
  return new Promise((done, fail) => {
    const req = httpRequest(url, { headers: { Authorization: `Token ${token}`, 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
      let bytes = res.rawHeaders.reduce((sum, h) => sum + h.length + 2, 0)
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () => done(bytes))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end()
  })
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

/** In the page: when each screen was first drawn (ms since navigation start). */
function watchScreens() {
  const shown = {}
  window.__benchShown = shown
  const visible = (el) => !!el && el.getClientRects().length > 0
  const tick = () => {
    if (shown.blank === undefined && visible(document.querySelector('body > #app > h1'))) shown.blank = performance.now()
    // The first screen a signed-out agent can act on: the slides (a tree that showed the sign-in
    // screen first, as a reference may, counts that one).
    const signedOut = document.querySelector('section.route-page[data-route="/sign-in"] input, section.route-page[data-route="/intro"] .intro-bar-action')
    if (shown.signIn === undefined && visible(signedOut)) shown.signIn = performance.now()
    const cards = document.querySelector('section.route-page[data-route="/"] .dashboard-cards')
    if (shown.dashboard === undefined && visible(cards) && document.querySelector('section.route-page[data-route="/"] .full-body-loading') === null) shown.dashboard = performance.now()
    if (shown.home === undefined && visible(document.querySelector('section.route-page[data-route="/"]'))) shown.home = performance.now()
    if (!window.__benchStopWatching) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function openPage(browser, url, { session = null, network = null } = {}) {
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
  if (network) await cdp.send('Network.emulateNetworkConditions', network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(url, { waitUntil: 'commit' })
  return { page, cdp, close: () => context.close() }
}

const shownAt = async (page, key, timeout = 90_000) => (await page.waitForFunction((k) => window.__benchShown?.[k], key, { timeout, polling: 50 })).jsonValue()

/** Time from the navigation until `which` is drawn, on the slow line. */
async function startUp(browser, url, session, which) {
  const { page, close } = await openPage(browser, url, { session, network: SLOW_3G })
  try {
    // A screen that never shows is a round without a figure (printed as missing), not the end.
    return await shownAt(page, which).catch(() => null)
  } finally {
    await close()
  }
}

/** In the page: milliseconds of a fetch and JSON.parse of `path` with the agent's token. */
async function fetchAndParse(page, path, token) {
  return page.evaluate(
    async ({ path, token }) => {
      const start = performance.now()
      const reply = await fetch(path, { headers: { Authorization: `Token ${token}` }, cache: 'no-store' })
      JSON.parse(await reply.text())
      return performance.now() - start
    },
    { path, token },
  )
}

/**
 * In the page: taps the first element of `tap` whose text (or label) holds `text`, and answers the
 * milliseconds until an element of `until` is drawn.
 */
function tapUntilShown({ tap, text, until }) {
  return new Promise((done, fail) => {
    const target = [...document.querySelectorAll(tap)].find((el) => el.getAttribute('aria-label') === text || (el.textContent ?? '').includes(text))
    if (!target) return fail(new Error(`nothing to tap for ${text}`))
    const start = performance.now()
    target.click()
    const check = () => {
      const shown = document.querySelector(until)
      if (shown && shown.getClientRects().length > 0) done(performance.now() - start)
      else if (performance.now() - start > 60_000) fail(new Error(`${until} never showed`))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

/**
 * Signed in, on home: the tap on "Tasks" to the first cards drawn, then the tap on the card of
 * the activity with 300 sales to its sales drawn, with the bytes fetched meanwhile and for two
 * seconds after; each with its baseline fetched in the same page afterwards.
 */
async function activityRound(browser, server) {
  const { page, cdp, close } = await openPage(browser, `${server.url}/`, { session: server.session })
  try {
    await shownAt(page, 'dashboard')
    // An agent reads the figures before going on (as below, before opening an activity).
    await page.waitForTimeout(1000)
    const listMs = await page.evaluate(tapUntilShown, { tap: 'nav button, button', text: 'Tasks', until: 'ul.task-list li .task-card' })
    const firstPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\/api\/Activity\/(\?.*)?$/.test(n)) ?? '/api/Activity/')
    await page.waitForTimeout(1000)

    let bytes = 0
    let counting = false
    // Not the browser's own request for the page's icon, which the phone's web view never makes.
    const icons = new Set()
    cdp.on('Network.requestWillBeSent', (event) => {
      if (new URL(event.request.url).pathname === '/favicon.ico') icons.add(event.requestId)
    })
    cdp.on('Network.loadingFinished', (event) => {
      if (counting && !icons.has(event.requestId)) bytes += event.encodedDataLength
    })
    counting = true
    const detailMs = await page.evaluate(tapUntilShown, {
      tap: 'ul.task-list .task-card',
      text: server.salesTitle.toUpperCase(),
      until: 'section.route-page[data-route^="/participation-details"] .sales-table tbody tr.sale-row',
    })
    await page.waitForTimeout(2000)
    counting = false
    const listBaseline = await fetchAndParse(page, firstPage, server.session.token)
    const detailPath = `/api/Activity/${server.salesActivity}/`
    const detailBaseline = await fetchAndParse(page, detailPath, server.session.token)
    // The list opened again, as an agent comes back to it from another tab: it was loaded before.
    await page.goBack()
    await page.waitForTimeout(1000)
    await page.getByRole('button', { name: 'Dashboard' }).click()
    await page.waitForTimeout(1000)
    const listAgainMs = await page.evaluate(tapUntilShown, { tap: 'nav button, button', text: 'Tasks', until: 'ul.task-list li .task-card' })
    await page.waitForTimeout(1000)
    // The activity opened again: it was loaded before too.
    const detailAgainMs = await page.evaluate(tapUntilShown, {
      tap: 'ul.task-list .task-card',
      text: server.salesTitle.toUpperCase(),
      until: 'section.route-page[data-route^="/participation-details"] .sales-table tbody tr.sale-row',
    })
    return { listMs, listBaseline, detailMs, detailBaseline, bytes, activityBytes: server.salesBytes, listAgainMs, detailAgainMs }
  } finally {
    await close()
  }
}

/** How late the list's later pages come in the restart round. */
const LATE_PAGES_MS = 6000

/**
 * The app started again after the agent had read the list, with the list's later pages 6 s late
 * (a patchy line): from the tap on "Tasks" to its first cards.
 */
async function restartRound(browser, server) {
  const { page, close } = await openPage(browser, `${server.url}/`, { session: server.session })
  try {
    await shownAt(page, 'dashboard')
    await page.getByRole('button', { name: 'Tasks' }).click()
    await page.waitForFunction(() => document.querySelectorAll('ul.task-list li').length > 150, null, { timeout: 60_000 })
    // What the app keeps on the phone is written after the frames that drew it.
    await page.waitForTimeout(2000)
    await page.route(/\/api\/Activity\/[^?]*\?(.*&)?page=/, async (route) => {
      await new Promise((done) => setTimeout(done, LATE_PAGES_MS))
      await route.fallback().catch(() => undefined)
    })
    await page.goto(`${server.url}/`, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__benchShown?.home, null, { timeout: 60_000, polling: 50 })
    return await page.evaluate(tapUntilShown, { tap: 'nav button, button', text: 'Tasks', until: 'ul.task-list li .task-card' }).catch(() => null)
  } finally {
    await close()
  }
}

const KEYS = ['b', 'bo', 'bou', 'bout', 'boutique', 'boutique ', 'boutique 1', 'boutique 12', '', 'é', 'ép', 'épi', 'épicerie', '', 'x', 'xy', '', '4', '49', '499', '']

/** In the page: for each text, ms from its input event to the second frame after it. */
function typeKeys({ selector, texts }) {
  const input = document.querySelector(selector)
  const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))))
  return (async () => {
    const out = []
    for (const text of texts) {
      await new Promise((done) => setTimeout(done, 150))
      const start = performance.now()
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
      out.push((await frames()) - start)
    }
    return out
  })()
}

/** Frames dropped while `scroller` is scrolled by a synthetic touch gesture (its compositor frames, counted from rAF). */
async function scrollDrops(page, cdp, selector) {
  const box = await page.locator(selector).first().boundingBox()
  await page.evaluate(() => {
    window.__benchFrames = []
    const tick = (t) => {
      window.__benchFrames.push(t)
      if (!window.__benchStop) requestAnimationFrame(tick)
    }
    window.__benchStop = false
    requestAnimationFrame(tick)
  })
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + Math.min(box.height - 20, 500)),
    yDistance: -6000,
    speed: 1500,
    gestureSourceType: 'touch',
    repeatCount: 1,
  })
  const frames = await page.evaluate(() => {
    window.__benchStop = true
    return window.__benchFrames
  })
  let dropped = 0
  for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / FRAME_MS) - 1)
  const expected = (frames.at(-1) - frames[0]) / FRAME_MS
  return (100 * dropped) / Math.max(1, expected)
}

/** The client list of this tree or the reference: search keystrokes, then scrolling. */
async function shopRound(browser, server) {
  const { page, cdp, close } = await openPage(browser, `${server.url}/`, { session: server.session })
  try {
    await shownAt(page, 'home')
    await page.getByRole('button', { name: 'Clients' }).click()
    await page.waitForFunction(() => document.querySelector('.client-list [role="listitem"]') && !document.querySelector('.client-spinner'), null, { timeout: 60_000 })
    // The watch above asks for a frame in every frame, which keeps the page drawing in the
    // browser's rhythm: a keystroke then waits a whole frame for its first one, where the idle
    // plain page it is compared with has a frame begun for it at once. Nothing is left to watch.
    await page.evaluate(() => {
      window.__benchStopWatching = true
    })
    await page.waitForTimeout(500)
    const keys = await page.evaluate(typeKeys, { selector: '#client-search', texts: KEYS })
    await page.waitForTimeout(300)
    const drops = await scrollDrops(page, cdp, '.client-list')
    return { keys, drops }
  } finally {
    await close()
  }
}

/** The baseline of the search and the scrolling: the same names in a page of a few lines of script. */
async function plainRound(browser, names) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'fr-FR' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.setContent(
      `<!doctype html><meta name="viewport" content="width=device-width"><input id="q"><div id="rows"></div>
       <div id="list" style="height:700px;overflow-y:auto"></div>
       <script>
         const names = ${JSON.stringify(names)}
         const lower = names.map((n) => n.toLowerCase())
         const rows = Array.from({ length: 12 }, () => document.getElementById('rows').appendChild(document.createElement('div')))
         document.getElementById('q').addEventListener('input', (e) => {
           const wanted = e.target.value.toLowerCase()
           let n = 0
           for (let i = 0; i < names.length && n < 12; i++) if (lower[i].includes(wanted)) rows[n++].textContent = names[i]
           for (; n < 12; n++) rows[n].textContent = ''
         })
         const list = document.getElementById('list')
         for (const name of names) list.appendChild(document.createElement('div')).textContent = name
       </script>`,
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.waitForTimeout(300)
    const keys = await page.evaluate(typeKeys, { selector: '#q', texts: KEYS })
    const drops = await scrollDrops(page, cdp, '#list')
    return { keys, drops }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

const fmt = (x, digits) => (x === null || Number.isNaN(x) ? '—' : x.toFixed(digits))

/** "median (min–max)" of a series. */
function spread(values, digits = 0, unit = '') {
  const v = values.filter((x) => x !== null && !Number.isNaN(x))
  if (v.length === 0) return '—'
  return `${fmt(median(v), digits)}${unit} (${fmt(Math.min(...v), digits)}–${fmt(Math.max(...v), digits)})`
}

function ratios(a, b) {
  return a.map((x, i) => (x === null || b[i] === null ? null : x / b[i]))
}

function row(label, now, ref, base, target) {
  say(`${label.padEnd(44)} ${now.padEnd(28)} ${ref.padEnd(28)} ${base.padEnd(24)} ${target}`)
}

async function main() {
  const started = Date.now()
  const work = mkdtempSync(join(tmpdir(), 'crm-bench-'))
  const stops = []
  let browser = null
  let backoffices = null
  try {
    say(`benchmark ${new Date().toISOString()}: ${ROUNDS} interleaved rounds, ${THROTTLE}× CPU throttle, cache off, 412 × 915; reference ${REFERENCE}`)
    say('building this tree, the reference and a blank Vue page…')
    const referenceTree = checkOutReference(work)
    const builds = { current: join(work, 'current'), reference: join(work, 'reference') }
    viteBuild(root, builds.current)
    viteBuild(referenceTree, builds.reference)
    const blank = buildBlankPage(work)
    const sizes = { current: sizeOf(builds.current).firstLoadGzip, reference: sizeOf(builds.reference).firstLoadGzip, blank: sizeOf(blank).firstLoadGzip }

    say(`seeding ${VOLUMES.activities} activities (one with ${VOLUMES.salesInOne} sales) and ${VOLUMES.shops} shops into each back office…`)
    const servers = {}
    for (const [name, tree, app] of [
      ['current', root, builds.current],
      ['reference', referenceTree, builds.reference],
      ['blank', root, blank],
    ]) {
      const dataDir = join(work, `data-${name}`)
      const server = await startTreeBackoffice(tree, dataDir, app)
      stops.push(server.stop)
      if (name !== 'blank') {
        server.session = await signIn(server.url)
        server.salesActivity = await seedVolumes(dataDir, VOLUMES, { newest: true })
        const reply = await fetch(`${server.url}/api/Activity/${server.salesActivity}/`, { headers: { Authorization: `Token ${server.session.token}` } })
        const text = await reply.text()
        server.salesTitle = JSON.parse(text).title
        // what the activity weighs on the wire: its reply as the server sends it to the app
        server.salesBytes = await wireBytes(`${server.url}/api/Activity/${server.salesActivity}/`, server.session.token)
      }
      servers[name] = server
    }
    const names = (await (await fetch(`${servers.current.url}/api/customers/`, { headers: { Authorization: `Token ${servers.current.session.token}` } })).json()).map((c) => c.name ?? '')

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    })
    const trees = ['current', 'reference']
    const f = {
      signIn: { current: [], reference: [] },
      dashboard: { current: [], reference: [] },
      blank: [],
      activity: { current: [], reference: [] },
      restart: { current: [], reference: [] },
      shops: { current: [], reference: [] },
      plain: [],
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? trees : [...trees].reverse()
      if (runs('startup')) {
        f.blank.push(await startUp(browser, `${servers.blank.url}/`, null, 'blank'))
        for (const t of order) f.signIn[t].push(await startUp(browser, `${servers[t].url}/`, null, 'signIn'))
        for (const t of order) f.dashboard[t].push(await startUp(browser, `${servers[t].url}/`, servers[t].session, 'dashboard'))
      }
      if (runs('activities')) for (const t of order) f.activity[t].push(await activityRound(browser, servers[t]))
      if (runs('restart')) for (const t of order) f.restart[t].push(await restartRound(browser, servers[t]))
      if (runs('shops')) {
        f.plain.push(await plainRound(browser, names))
        for (const t of order) f.shops[t].push(await shopRound(browser, servers[t]))
      }
      say(`  round ${round + 1}/${ROUNDS} done (${Math.round((Date.now() - started) / 1000)} s)`)
    }
    await browser.close()
    browser = null

    let bo = null
    if (runs('backoffice')) {
      say('back office: each tree on its own seeded data, one connection…')
      backoffices = await backofficeBench([root, referenceTree])
      bo = await backoffices.measure(3, LOOP_SECONDS)
    }

    // --- the table
    const pick = (t, key) => f.activity[t].map((r) => r[key])
    const keyMedian = (rounds) => rounds.map((r) => median(r.keys))
    const keyWorst = (rounds) => rounds.map((r) => Math.max(...r.keys))
    const plainKeys = keyMedian(f.plain)
    say('')
    say(`field-scale figures (medians, range in brackets; "÷" the per-round ratio to the baseline) — ${Math.round((Date.now() - started) / 1000)} s`)
    row('figure', 'this tree', `reference ${REFERENCE}`, 'baseline', 'target')
    const both = (fn) => trees.map(fn)
    if (runs('activities')) {
      const [now, ref] = both((t) => pick(t, 'bytes').map((b) => b / 1024))
      row('opening an activity: bytes fetched', spread(now, 1, ' KB'), spread(ref, 1, ' KB'), spread(pick('current', 'activityBytes').map((b) => b / 1024), 1, ' KB'), 'the activity only')
    }
    if (runs('activities')) {
      const [now, ref] = both((t) => ratios(pick(t, 'listMs'), pick(t, 'listBaseline')))
      row('activity list: tap → first cards ÷ f+p p.1', spread(now, 2, '×'), spread(ref, 2, '×'), spread(pick('current', 'listBaseline'), 0, ' ms'), '≤ 1.5×')
      row('  (time to the first cards)', spread(pick('current', 'listMs'), 0, ' ms'), spread(pick('reference', 'listMs'), 0, ' ms'), '', '')
      row('  the list opened again', spread(pick('current', 'listAgainMs'), 0, ' ms'), spread(pick('reference', 'listAgainMs'), 0, ' ms'), '', '≤ 100 ms')
    }
    if (runs('restart')) {
      const [r1, r2] = both((t) => f.restart[t])
      row(`restart, later pages ${LATE_PAGES_MS / 1000} s late: first cards`, spread(r1, 0, ' ms'), spread(r2, 0, ' ms'), '', '≤ 1,000 ms')
    }
    if (runs('activities')) {
      const [now, ref] = both((t) => ratios(pick(t, 'detailMs'), pick(t, 'detailBaseline')))
      row('detail, 300 sales: shown ÷ fetch+parse', spread(now, 2, '×'), spread(ref, 2, '×'), spread(pick('current', 'detailBaseline'), 0, ' ms'), '≤ 2×')
      row('  (time to show)', spread(pick('current', 'detailMs'), 0, ' ms'), spread(pick('reference', 'detailMs'), 0, ' ms'), '', '')
      const [a1, a2] = both((t) => ratios(pick(t, 'detailAgainMs'), pick(t, 'detailBaseline')))
      row('  opened again ÷ fetch+parse', spread(a1, 2, '×'), spread(a2, 2, '×'), '', '≤ 2×')
      row('  (time to show)', spread(pick('current', 'detailAgainMs'), 0, ' ms'), spread(pick('reference', 'detailAgainMs'), 0, ' ms'), '', '')
    }
    if (runs('shops')) {
      const [now, ref] = both((t) => keyMedian(f.shops[t]))
      row('search: key → 2nd frame, median', spread(now, 1, ' ms'), spread(ref, 1, ' ms'), spread(plainKeys, 1, ' ms'), '≤ 1.2× the plain page')
      const [r1, r2] = both((t) => ratios(keyMedian(f.shops[t]), plainKeys))
      row('  ÷ the plain page', spread(r1, 2, '×'), spread(r2, 2, '×'), '1', '≤ 1.2×')
      const [w1, w2] = both((t) => keyWorst(f.shops[t]))
      row('  worst keystroke', spread(w1, 1, ' ms'), spread(w2, 1, ' ms'), spread(keyWorst(f.plain), 1, ' ms'), `≤ 2 frames (${(2 * FRAME_MS).toFixed(1)} ms)`)
    }
    if (runs('shops')) {
      const [now, ref] = both((t) => f.shops[t].map((r) => r.drops))
      row('shop list scrolling: frames dropped', spread(now, 1, ' %'), spread(ref, 1, ' %'), spread(f.plain.map((r) => r.drops), 1, ' %'), '≤ 1 %')
    }
    if (runs('startup')) {
      row('JS + CSS "/" loads first, gzip', `${(sizes.current / 1024).toFixed(1)} KB`, `${(sizes.reference / 1024).toFixed(1)} KB`, `${(sizes.blank / 1024).toFixed(1)} KB (blank Vue page)`, '≤ 55 KB')
      const [now, ref] = both((t) => ratios(f.signIn[t], f.blank))
      row('slow 3G: sign-in shown ÷ blank page', spread(now, 2, '×'), spread(ref, 2, '×'), spread(f.blank, 0, ' ms'), '≤ 1.8×')
      const [d1, d2] = both((t) => ratios(f.dashboard[t], f.blank))
      row('slow 3G: dashboard with figures ÷ blank', spread(d1, 2, '×'), spread(d2, 2, '×'), '(2 s splash included)', '≤ 2.4×')
    }
    const [boNow, boRef] = bo ?? []
    if (bo) for (const [key, label] of [
      ['list', 'back office: activity list'],
      ['detail', 'back office: activity detail'],
      ['shops', 'back office: shop list'],
    ]) {
      row(`${label} (req/s)`, spread(boNow[key], 0), spread(boRef[key], 0), `${spread(boNow.trivial, 0)} trivial`, '≥ 4× the reference')
      row('  the same, data changed before each', spread(boNow.rebuilt[key], 0), spread(boRef.rebuilt[key], 0), '', '')
    }
  } finally {
    if (browser) await browser.close()
    backoffices?.stop()
    for (const stop of stops) stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`)
  process.exitCode = 1
})
