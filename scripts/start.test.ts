import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * `npm start` as a developer runs it, twice on one port, and a reset from the command line while
 * it serves: the first server must go on serving its own app and its own data.
 */

const root = resolve(__dirname, '..')
let work: string
let env: NodeJS.ProcessEnv
let port: number
let first: ChildProcess
let firstOutput = ''

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe().catch(() => null)
    if (value !== null) return value
    if (Date.now() > end) throw new Error(`${what}: not reached in ${timeoutMs} ms\n${firstOutput}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** The page at "/" and every script and style sheet it loads, as served now. */
async function servedApp(): Promise<{ html: string; assets: Record<string, string> }> {
  const base = `http://127.0.0.1:${port}/`
  const html = await (await fetch(base)).text()
  const assets: Record<string, string> = {}
  for (const [, path] of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)) {
    const response = await fetch(base + path)
    assets[path] = `${response.status} ${(await response.text()).length}`
  }
  return { html, assets }
}

function runStart(extraEnv: NodeJS.ProcessEnv = {}): { status: number | null; output: string; ms: number } {
  const started = Date.now()
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...env, ...extraEnv },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: result.status, output: `${result.stdout}${result.stderr}`, ms: Date.now() - started }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'crm-start-'))
  port = await freePort()
  // As from a terminal: not the test runner's NODE_ENV, which would change what Vite builds.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV' && !key.startsWith('VITE')))
  env = {
    ...inherited,
    PORT: String(port),
    HOST: '127.0.0.1',
    BACKOFFICE_DATA_DIR: join(work, 'data'),
    CRM_BUILDS_DIR: join(work, 'builds'),
  }
  first = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  first.stdout?.on('data', (chunk: Buffer) => (firstOutput += chunk.toString()))
  first.stderr?.on('data', (chunk: Buffer) => (firstOutput += chunk.toString()))
  await until('the first server answers', async () => ((await fetch(`http://127.0.0.1:${port}/`)).status === 200 ? true : null), 150_000)
}, 180_000)

afterAll(async () => {
  if (first.exitCode === null) {
    const exited = new Promise((r) => first.once('exit', r))
    first.kill('SIGTERM')
    await exited
  }
  rmSync(work, { recursive: true, force: true })
})

describe('npm start', () => {
  it('refuses a second start on the same port at once, and the first one serves its own app still', async () => {
    const before = await servedApp()
    expect(Object.keys(before.assets).length).toBeGreaterThan(0)
    expect(Object.values(before.assets).every((v) => v.startsWith('200 '))).toBe(true)

    const second = runStart()
    expect(second.status).toBe(1)
    expect(second.output).toContain(`Le port ${port} est occupé : PORT=${port + 1} npm start`)
    // Refused before any build: nothing else was done.
    expect(second.output).not.toMatch(/Building|build/)

    expect(await servedApp()).toEqual(before)
  })

  it('builds the app to call its own origin: no address of this server in it', async () => {
    const { assets } = await servedApp()
    for (const path of Object.keys(assets).filter((p) => p.endsWith('.js'))) {
      const text = await (await fetch(`http://127.0.0.1:${port}/${path}`)).text()
      expect(text).not.toContain(`127.0.0.1:${port}`)
    }
  })

  it('refuses a reset from the command line while the server uses the data, which stays whole', async () => {
    const signIn = async (): Promise<number> =>
      (
        await fetch(`http://127.0.0.1:${port}/api/auth-token/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'agent', password: 'agent1234' }),
        })
      ).status
    expect(await signIn()).toBe(200)

    const reset = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'backoffice', 'src', 'cli.ts'), 'reset'], { cwd: root, env, encoding: 'utf8' })
    expect(reset.status).toBe(1)
    expect(reset.stderr).toContain(`is in use by the back office at http://127.0.0.1:${port}`)
    expect(existsSync(join(work, 'data', 'backoffice.sqlite'))).toBe(true)
    expect(await signIn()).toBe(200)

    // The same from `npm start -- --reset` on another port, before it builds anything.
    const other = await freePort()
    const started = Date.now()
    const restart = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--reset'], { cwd: root, env: { ...env, PORT: String(other) }, encoding: 'utf8' })
    expect(restart.status).toBe(1)
    expect(restart.stderr).toContain(`--reset refused: the back office on port ${port}`)
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(await signIn()).toBe(200)
  })

  it('serves the existing build when the sources did not change', async () => {
    const other = await freePort()
    const again = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env: { ...env, PORT: String(other) }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    again.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    try {
      await until('the second server answers', async () => ((await fetch(`http://127.0.0.1:${other}/`)).status === 200 ? true : null), 60_000)
      expect(output).toContain('unchanged since its last build')
      expect(await (await fetch(`http://127.0.0.1:${other}/`)).text()).toBe((await servedApp()).html)
    } finally {
      const exited = new Promise((r) => again.once('exit', r))
      again.kill('SIGTERM')
      await exited
    }
  })
})
