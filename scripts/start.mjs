#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app against the development back office, and
// serves both on one origin. `npm start -- --reset` starts again from fresh seed data;
// `--skip-build` serves the app already in dist/.
import { spawn, spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDependencies } from './ensure_deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const reset = args.includes('--reset')
const skipBuild = args.includes('--skip-build')
const port = process.env.PORT && process.env.PORT.trim() !== '' ? process.env.PORT.trim() : '8000'
const host = process.env.HOST && process.env.HOST.trim() !== '' ? process.env.HOST.trim() : '127.0.0.1'

function run(command, commandArgs, env = process.env) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env })
  if (result.error) throw result.error
  if (result.status !== 0) {
    console.error(`\n${command} ${commandArgs.join(' ')} failed (exit ${result.status}).`)
    process.exit(result.status ?? 1)
  }
}

ensureDependencies(root)

// The address the app talks to: the back office itself. 0.0.0.0 listens everywhere but is not
// an address a browser can reach, so the app is pointed at the loopback then.
const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
const origin = `http://${reachableHost}:${port}`

if (!skipBuild) {
  console.log(`Building the app for ${origin}…`)
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    ...process.env,
    VITE_API_BASE_URL: origin,
    VITE_GEOCODER_URL: `${origin}/geocoder/reverse`,
  })
}

const serverArgs = ['--import', 'tsx', join(root, 'backoffice', 'src', 'cli.ts'), 'serve', '--port', port, '--host', host, '--app-dir', join(root, 'dist')]
if (reset) serverArgs.push('--reset')
const server = spawn(process.execPath, serverArgs, { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
