#!/usr/bin/env node
// The development back office at field volumes, one connection: requests per second of the
// activity list (first page), the detail of the activity with 300 sales and the shop list
// (5,028 shops), each beside a trivial route (the version check) of the same server, rounds
// interleaved; median and range of the per-round ratios.
//   node scripts/bench_backoffice.mjs [--seconds S] [--rounds N] [--tree DIR]...
// With several --tree options (checkouts of this repository, e.g. a `git worktree` of main),
// each tree's back office runs in its own process on its own seeded data and the figures are
// printed side by side. Writes nothing into the trees.
import { spawn } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const VOLUMES = { activities: 201, salesInOne: 300, shops: 5000 }

export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => done(port))
    })
  })
}

/** Starts `tree`'s back office on fresh data in `dataDir`; resolves with its address and a stop. */
export async function startTreeBackoffice(tree, dataDir, appDir = 'none') {
  const port = await freePort()
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const child = spawn(process.execPath, [tsx, 'backoffice/src/cli.ts', 'serve', '--port', String(port), '--host', '127.0.0.1', '--reset', '--app-dir', appDir, '--data-dir', dataDir], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, BACKOFFICE_ADMIN_TOKEN: `bench-${process.pid}` },
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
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
  throw new Error(`the back office of ${tree} did not start`)
}

export async function signIn(url) {
  const reply = await fetch(`${url}/api/auth-token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: process.env.BACKOFFICE_AGENT_USERNAME ?? 'agent', password: process.env.BACKOFFICE_AGENT_PASSWORD ?? 'agent1234' }),
  })
  if (!reply.ok) throw new Error(`sign-in answered ${reply.status}`)
  return reply.json()
}

/**
 * Brings a seeded database up to the field volumes, by copying its own rows: shops up to
 * `shops` live ones, the agent's activities up to `activities` (copies of a planned one, with
 * its planned shops; a copy has no workflow yet), and one activity in sales with `salesInOne` sales (copies of a sale and its
 * lines). The server keeps running: SQLite sees the rows at its next statement. Answers the id of
 * the activity with the sales; with `newest`, that activity is made the agent's newest (the first
 * card of the list).
 */
export async function seedVolumes(dataDir, volumes = VOLUMES, { newest = false } = {}) {
  // The back office's own seeding (what `npm start -- --field-volumes` runs), on the database
  // file alone: the same rows for this tree and the reference, whose schema has these tables too.
  const [{ default: Database }, { tsImport }] = await Promise.all([import('better-sqlite3'), import('tsx/esm/api')])
  const { seedFieldVolumes } = await tsImport('../backoffice/src/field_volumes.ts', import.meta.url)
  const db = new Database(join(dataDir, 'backoffice.sqlite'))
  try {
    return seedFieldVolumes(db, volumes, { newest })
  } finally {
    db.close()
  }
}

/**
 * Requests per second of GETs of `url` one after the other on one kept-alive connection, for
 * `seconds`, `before` run before each. The replies are read as bytes, as sent (gzip when the server compresses): what is
 * measured is the server, not this process inflating them.
 */
export async function throughput(url, headers, seconds, before = null) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const once = () =>
    new Promise((resolve, reject) => {
      const req = request(url, { agent, headers: { 'Accept-Encoding': 'gzip', ...headers } }, (res) => {
        res.on('data', () => undefined)
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${url} answered ${res.statusCode}`))))
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end()
    })
  try {
    const end = performance.now() + seconds * 1000
    let done = 0
    const started = performance.now()
    while (performance.now() < end) {
      before?.()
      await once()
      done++
    }
    return done / ((performance.now() - started) / 1000)
  } finally {
    agent.destroy()
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Sets up each tree's back office at field volumes; `measure(rounds, seconds)` gives the figures per tree. */
export async function backofficeBench(trees) {
  const work = mkdtempSync(join(tmpdir(), 'crm-bench-bo-'))
  const servers = []
  try {
    for (const [i, tree] of trees.entries()) {
      const dataDir = join(work, `data-${i}`)
      const server = await startTreeBackoffice(tree, dataDir)
      servers.push(server)
      const { token } = await signIn(server.url)
      const salesActivity = await seedVolumes(dataDir)
      server.routes = {
        trivial: `${server.url}/api/check-version/android/`,
        list: `${server.url}/api/Activity/`,
        detail: `${server.url}/api/Activity/${salesActivity}/`,
        shops: `${server.url}/api/customers/`,
      }
      server.headers = { Authorization: `Token ${token}` }
      // A commit from another connection before each request of the "rebuilt" figures: the
      // server must then build the reply again, as after any change of the data.
      const { default: Database } = await import('better-sqlite3')
      const writer = new Database(join(dataDir, 'backoffice.sqlite'))
      // (a real change: an UPDATE that writes the same value commits nothing)
      const touch = writer.prepare('UPDATE tokens SET created = ? WHERE rowid = (SELECT MAX(rowid) FROM tokens)')
      let changes = 0
      server.change = () => touch.run(new Date(Date.UTC(2026, 0, 1) + ++changes).toISOString())
      server.closeWriter = () => writer.close()
    }
  } catch (error) {
    for (const s of servers) s.stop()
    rmSync(work, { recursive: true, force: true })
    throw error
  }
  return {
    async measure(rounds, seconds) {
      const routes = ['trivial', 'list', 'detail', 'shops']
      const figures = trees.map(() => ({ trivial: [], list: [], detail: [], shops: [], rebuilt: { list: [], detail: [], shops: [] } }))
      for (let round = 0; round < rounds; round++) {
        // interleaved: every route of every tree in each round, the order turned each round
        const order = servers.map((_, i) => i)
        if (round % 2 === 1) order.reverse()
        for (const name of routes) {
          for (const i of order) figures[i][name].push(await throughput(servers[i].routes[name], servers[i].headers, seconds))
        }
        for (const name of routes.slice(1)) {
          for (const i of order) figures[i].rebuilt[name].push(await throughput(servers[i].routes[name], servers[i].headers, seconds, servers[i].change))
        }
      }
      return figures
    },
    stop() {
      for (const s of servers) {
        s.closeWriter?.()
        s.stop()
      }
      rmSync(work, { recursive: true, force: true })
    },
  }
}

export function formatBackoffice(label, f) {
  const line = (name, values) => {
    const ratios = values.map((v, i) => v / f.trivial[i])
    return `  ${`${label}: ${name}`.padEnd(40)} ${median(values).toFixed(0).padStart(6)} req/s (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})   ÷ trivial route ${median(ratios).toFixed(3)}`
  }
  return [
    line('trivial route', f.trivial),
    line('activity list (page 1 of 3)', f.list),
    line('activity detail, 300 sales', f.detail),
    line('shop list, 5,028 shops', f.shops),
    line('  list, data changed before each', f.rebuilt.list),
    line('  detail, data changed before each', f.rebuilt.detail),
    line('  shops, data changed before each', f.rebuilt.shops),
  ].join('\n')
}

async function main() {
  const option = (name, fallback) => {
    const i = process.argv.indexOf(`--${name}`)
    return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback
  }
  const trees = process.argv.flatMap((arg, i) => (arg === '--tree' ? [resolve(process.argv[i + 1])] : []))
  if (trees.length === 0) trees.push(root)
  const bench = await backofficeBench(trees)
  try {
    const figures = await bench.measure(Number(option('rounds', '3')), Number(option('seconds', '2')))
    for (const [i, tree] of trees.entries()) process.stdout.write(`${formatBackoffice(tree, figures[i])}\n`)
  } finally {
    bench.stop()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`)
    process.exitCode = 1
  })
}
