import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { repoRoot } from '../../backoffice/src/settings'
import { ADMIN_TOKEN } from '../../backoffice/src/test_support'

/**
 * The back office as its own process, as `npm run backoffice -- serve` runs it, on a free
 * loopback port: a test can kill it as a crash does, or run the command line beside it. One Node
 * process with tsx's loader (not tsx's launcher, which would stand between the signal and the
 * server), so SIGKILL reaches the server itself.
 */

const CLI = 'backoffice/src/cli.ts'

/** The environment of a child: the test's administrator token, nothing from a developer's shell. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, BACKOFFICE_ADMIN_TOKEN: ADMIN_TOKEN }
  for (const name of Object.keys(env)) if (name.startsWith('BACKOFFICE_') && name !== 'BACKOFFICE_ADMIN_TOKEN') delete env[name]
  return env
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Runs one command of the back office's command line to its end; resolves with its exit code and output. */
export function runCli(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: repoRoot, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => resolve({ code, output }))
  })
}

export class ChildBackoffice {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly exited: Promise<void>,
  ) {}

  /** Starts `serve` on the data directory and waits until it answers. */
  static async start(dataDir: string, options: { reset?: boolean } = {}): Promise<ChildBackoffice> {
    const port = await freePort()
    const args = ['serve', '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, '--app-dir', 'none']
    if (options.reset) args.push('--reset')
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: repoRoot, env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    let gone = false
    void exited.then(() => (gone = true))
    const url = `http://127.0.0.1:${port}`
    const deadline = Date.now() + 20_000
    for (;;) {
      if (gone) throw new Error(`the back office stopped before answering: ${errors}`)
      try {
        const reply = await fetch(`${url}/api/check-version/android/`, { signal: AbortSignal.timeout(1000) })
        if (reply.ok) break
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL')
        throw new Error(`the back office did not answer within 20 s: ${errors}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    return new ChildBackoffice(child, url, exited)
  }

  /** Kills the server as a crash or the kernel does: no handler of its own runs. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL')
    await this.exited
  }

  /** Stops it as Ctrl+C does. */
  async stop(): Promise<void> {
    this.child.kill('SIGTERM')
    await this.exited
  }
}
