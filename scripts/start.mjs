#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app when its sources changed, and serves it
// with the development back office on one origin.
//   npm start -- --reset        start again from fresh seed data
//   npm start -- --skip-build   serve the newest build as it is, even if the sources changed since
//   npm start -- --field-volumes  the demo at field scale: 201 activities, one with 300 sales, 5,000 shops
// PORT (8000) and HOST (127.0.0.1) say where to listen; HOST=0.0.0.0 lets a phone on the local
// network open the app. The app is built to call the origin that served it, so one build works at
// any address and port.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBuild, latestBuild, markInUse } from './app_build.mjs'
import { ensureDependencies } from './ensure_deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const reset = args.includes('--reset')
const skipBuild = args.includes('--skip-build')
const fieldVolumes = args.includes('--field-volumes')
const port = process.env.PORT && process.env.PORT.trim() !== '' ? process.env.PORT.trim() : '8000'
const host = process.env.HOST && process.env.HOST.trim() !== '' ? process.env.HOST.trim() : '127.0.0.1'

if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
  console.error(`PORT must be a port number, got "${port}".`)
  process.exit(2)
}

function isAlive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

/** Whether something already listens at host:port; checked before any long step. */
function portIsFree() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)))
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(true)))
  })
}

if (!(await portIsFree())) {
  console.error(`Le port ${port} est occupé : PORT=${Number(port) + 1} npm start`)
  process.exit(1)
}

// A reset under another running server would delete its database: the back office refuses it, and
// saying so now spares the build. Each server leaves server-<pid>-<port>.lock in its data directory.
if (reset) {
  const dataDir = resolve(root, process.env.BACKOFFICE_DATA_DIR?.trim() || '.data')
  const holders = existsSync(dataDir)
    ? readdirSync(dataDir)
        .map((name) => /^server-(\d+)-(\d+)\.lock$/.exec(name))
        .filter((match) => match && isAlive(Number(match[1])))
    : []
  if (holders.length > 0) {
    console.error(`--reset refused: the back office on port ${holders[0][2]} (process ${holders[0][1]}) uses the data in ${dataDir}. Stop it first.`)
    process.exit(1)
  }
}

await ensureDependencies(root)

// The app calls its own origin (an empty base address), and the geocoder at the same origin.
const buildEnv = { VITE_API_BASE_URL: '', VITE_GEOCODER_URL: '/geocoder/reverse' }

let appDir
if (skipBuild) {
  appDir = latestBuild(root)
  if (!appDir) {
    console.error('There is no build to serve yet: run `npm start` without --skip-build once.')
    process.exit(1)
  }
  markInUse(appDir)
  console.log(`Serving the last build as it is (--skip-build): ${appDir}`)
} else {
  try {
    appDir = ensureBuild(root, buildEnv).dir
  } catch (error) {
    console.error(`\n${error.message}`)
    process.exit(1)
  }
}

const serverArgs = ['--import', 'tsx', join(root, 'backoffice', 'src', 'cli.ts'), 'serve', '--port', port, '--host', host, '--app-dir', appDir]
if (reset) serverArgs.push('--reset')
if (fieldVolumes) serverArgs.push('--field-volumes')
const server = spawn(process.execPath, serverArgs, { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
