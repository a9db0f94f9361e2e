#!/usr/bin/env node
// How the client list holds up with a large register. Builds the app, starts a development back
// office of its own (fresh data in a temporary directory, a free loopback port), adds 5,000 shops
// through the API, opens the list in Chromium with the CPU slowed four times, types into
// "Recherche" and prints the time to the first card and the keystroke-to-frame times.
//   node scripts/bench_client_list.mjs [--shops 5000] [--throttle 4]
// Not a test: the figures depend on the machine. CHROMIUM_PATH, or /usr/bin/chromium.
import { chromium } from '@playwright/test'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './bench_backoffice.mjs'

const root = new URL('..', import.meta.url).pathname
const argValue = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback
}
const SHOPS = argValue('--shops', 5000)
const THROTTLE = argValue('--throttle', 4)
const AGENT = { username: 'agent', password: 'agent1234' }

async function waitFor(url, ms = 30_000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${url} did not answer`)
}

const PREFIXES = ['Boutique', 'Épicerie', 'Alimentation', 'Quincaillerie', 'Kiosque', 'Supérette', 'Dibiterie', 'Mini-market']
const PLACES = ['Médina', 'Plateau', 'Yoff', 'Ouakam', 'Grand Yoff', 'Parcelles', 'Pikine', 'Guédiawaye', 'Rufisque', 'Thiaroye']

async function seed(origin, token) {
  let next = 0
  const one = async () => {
    while (next < SHOPS) {
      const i = next++
      const form = new FormData()
      form.set('name', `${PREFIXES[i % PREFIXES.length]} ${PLACES[(i * 7) % PLACES.length]} ${i}`)
      form.set('location', JSON.stringify([-17.45 + (i % 100) / 1000, 14.69 + (i % 97) / 1000]))
      form.set('phone', `+22177${String(1_000_000 + i).slice(-7)}`)
      const reply = await fetch(`${origin}/api/customers/`, { method: 'POST', headers: { Authorization: `Token ${token}` }, body: form })
      if (reply.status !== 201) throw new Error(`shop ${i} refused: ${reply.status} ${await reply.text()}`)
    }
  }
  await Promise.all(Array.from({ length: 16 }, one))
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const work = mkdtempSync(join(tmpdir(), 'crm-bench-'))
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
let backoffice = null
let browser = null
try {
  console.log('Building the app…')
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', join(work, 'app'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE_URL: '', VITE_GEOCODER_URL: `${origin}/geocoder/reverse` },
  })
  if (build.status !== 0) throw new Error('the app did not build')

  backoffice = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backoffice/src/cli.ts', 'serve', '--port', String(port), '--reset', '--app-dir', join(work, 'app'), '--data-dir', join(work, 'data')],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, BACKOFFICE_AGENT_USERNAME: AGENT.username, BACKOFFICE_AGENT_PASSWORD: AGENT.password } },
  )
  await waitFor(`${origin}/api/check-version/android/`)
  const session = await (await fetch(`${origin}/api/auth-token/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(AGENT) })).json()

  const seedStart = Date.now()
  await seed(origin, session.token)
  const listed = await (await fetch(`${origin}/api/customers/`, { headers: { Authorization: `Token ${session.token}` } })).json()
  console.log(`${listed.length} customers in the back office (${SHOPS} added in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`)

  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'fr-FR' })
  await context.addInitScript(({ token, username }) => {
    localStorage.setItem('capacitor-storage_velmo_token', token)
    localStorage.setItem('CapacitorStorage.crm.username', JSON.stringify(username))
  }, session)
  const page = await context.newPage()
  await page.goto(origin)
  await page.getByRole('button', { name: 'Clients' }).waitFor({ timeout: 30_000 })
  await page.waitForTimeout(1000)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

  // Time to first card: from the tap on "Clients" to the frame that shows a card (the list request,
  // reading 5,000 customers and drawing the first screenful included).
  const firstCardMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Clients')
        const start = performance.now()
        button.click()
        const check = () => {
          const card = document.querySelector('.contact-item')
          const spinner = document.querySelector('.client-spinner')
          if (card && !spinner) resolve(performance.now() - start)
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
  )

  // Keystroke to frame: from the input event to the end of the frame that draws the new list
  // (a task posted from that frame's animation callback runs once it has been painted).
  await cdp.send('Performance.enable')
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
  if (process.env.BENCH_VERBOSE) {
    const idle0 = await metrics()
    await page.waitForTimeout(31 * 150)
    const idle1 = await metrics()
    console.log(`  idle: layouts ${idle1.LayoutCount - idle0.LayoutCount}, layout ${((idle1.LayoutDuration - idle0.LayoutDuration) * 1000).toFixed(0)} ms, style ${((idle1.RecalcStyleDuration - idle0.RecalcStyleDuration) * 1000).toFixed(0)} ms, tasks ${((idle1.TaskDuration - idle0.TaskDuration) * 1000).toFixed(0)} ms`)
  }
  if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-devtools.timeline.invalidationTracking'] })
  const before = await metrics()
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  const queries = ['b', 'bo', 'bou', 'bout', 'boutique', 'boutique ', 'boutique m', 'boutique mé', 'boutique méd', '', 'é', 'ép', 'épi', 'épicerie', 'épicerie y', 'épicerie yo', '', 'k', 'ki', 'kio', 'kios', '4', '49', '499', '4999', '', 'x', 'xy', '', 'pikine', '']
  const times = await page.evaluate(async (texts) => {
    const input = document.getElementById('client-search')
    const results = []

    for (const text of texts) {
      await new Promise((resolve) => setTimeout(resolve, 120))
      const start = performance.now()
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
      // The list is redrawn in the microtask the event queued (the framework's update), which runs
      // before this one.
      await new Promise((resolve) => queueMicrotask(resolve))
      const updated = performance.now()
      const end = await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(performance.now())
          channel.port2.postMessage(null)
        }),
      )
      results.push({ text, ms: end - start, updateMs: updated - start, cards: document.querySelectorAll('.client-list-row[role=listitem]').length })
    }
    return results
  }, queries)

  const after = await metrics()
  if (process.env.BENCH_TRACE) await browser.stopTracing()
  if (process.env.BENCH_VERBOSE) {
    for (const name of ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration', 'LayoutCount', 'RecalcStyleCount']) {
      const d = after[name] - before[name]
      console.log(`  ${name}: ${name.endsWith('Count') ? d : (d * 1000).toFixed(0) + ' ms'}`)
    }
  }
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    const self = new Map()
    const dt = profile.timeDeltas
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000)
    })
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${v.toFixed(1).padStart(8)} ms  ${k}`)
  }
  // The same measure for keystrokes that change nothing (the text typed again): the floor set by
  // the browser's frame rhythm, which no list can go below.
  const floor = await page.evaluate(async () => {
    const input = document.getElementById('client-search')
    const results = []
    for (let i = 0; i < 15; i++) {
      await new Promise((resolve) => setTimeout(resolve, 120))
      const start = performance.now()
      input.dispatchEvent(new Event('input', { bubbles: true }))
      const end = await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(performance.now())
          channel.port2.postMessage(null)
        }),
      )
      results.push(end - start)
    }
    return results
  })
  const values = times.map((t) => t.ms)
  console.log(`\nClient list, ${listed.length} customers, Chromium with ${THROTTLE}× CPU throttling`)
  console.log(`  time to first card:        ${firstCardMs.toFixed(0)} ms`)
  console.log(`  keystroke to frame, median: ${median(values).toFixed(1)} ms`)
  console.log(`  keystroke to frame, worst:  ${Math.max(...values).toFixed(1)} ms  (over ${values.length} keystrokes)`)
  console.log(`  floor (a keystroke that changes nothing), median: ${median(floor).toFixed(1)} ms`)
  const updates = times.map((t) => t.updateMs)
  console.log(`  keystroke to list updated, median: ${median(updates).toFixed(1)} ms, worst: ${Math.max(...updates).toFixed(1)} ms`)
  console.log(`  cards in the page at most:  ${Math.max(...times.map((t) => t.cards))}`)
  if (process.env.BENCH_VERBOSE) for (const t of times) console.log(`    ${JSON.stringify(t.text).padEnd(16)} ${t.updateMs.toFixed(1).padStart(6)} ms updated, ${t.ms.toFixed(1).padStart(6)} ms to frame, ${t.cards} cards`)
} finally {
  await browser?.close()
  backoffice?.kill('SIGTERM')
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(work, { recursive: true, force: true })
}
