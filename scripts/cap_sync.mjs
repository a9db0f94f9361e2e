#!/usr/bin/env node
// `npm run cap:sync`: builds the web app for the phone and copies it into the Android project.
// On the phone the app is served from the web view's own origin, so it must be told where the back
// office is: VITE_API_BASE_URL, from the environment or from an `.env.production` file. Without it
// the build would call the phone itself, so it stops here instead.
//   npm run cap:sync              build and copy
//   npm run cap:sync -- --check   only say which back-office address the build would use
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

const KEY = 'VITE_API_BASE_URL'
// In the order Vite reads them for a production build: a later file wins, the environment wins over all.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local']

/**
 * The back-office address a production build gets, or an explanation of why there is none
 * usable. Read as Vite reads it, so the check and the build agree.
 */
export function backOfficeAddress(root, env = process.env) {
  let value
  let source
  for (const file of ENV_FILES) {
    const path = join(root, file)
    if (!existsSync(path)) continue
    const parsed = parseEnv(readFileSync(path, 'utf8'))
    if (KEY in parsed) {
      value = parsed[KEY]
      source = file
    }
  }
  if (KEY in env) {
    value = env[KEY]
    source = 'the environment'
  }
  const trimmed = (value ?? '').trim()
  if (trimmed === '') {
    return {
      error:
        `No back-office address for the Android build: ${KEY} is ${value === undefined ? 'not set' : `empty (in ${source})`}.\n` +
        `Set it to the back office's origin, for example in .env.production:\n\n  ${KEY}=https://backoffice.example.sn\n\n` +
        `or for one build: ${KEY}=https://backoffice.example.sn npm run cap:sync`,
    }
  }
  let url
  try {
    url = new URL(trimmed)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.host === '') {
    return { error: `${KEY} (from ${source}) must be an http:// or https:// origin such as https://backoffice.example.sn, got "${trimmed}".` }
  }
  return { address: trimmed.replace(/\/+$/, ''), source }
}

function run(command, args, root) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env })
  if (result.error || result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (${result.error ? result.error.message : `exit ${result.status}`}).`)
    process.exit(result.status || 1)
  }
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  const found = backOfficeAddress(root)
  if (found.error) {
    console.error(found.error)
    process.exit(1)
  }
  console.log(`Android build against the back office at ${found.address} (from ${found.source}).`)
  if (process.argv.includes('--check')) return
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], root)
  // Capacitor's command-line tool needs Node 22: npm fetches that runtime for this one command.
  run(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['-y', '-p', 'node@22', 'cap', 'sync', 'android'], root)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
