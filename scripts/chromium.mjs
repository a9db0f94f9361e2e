// The browser tests drive Chromium, which no npm package can bring here (Playwright's own browser
// download is not reachable): Debian's `chromium`, found on PATH or named by CHROMIUM_PATH.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && env.CHROMIUM_PATH.trim() !== '') {
    return existsSync(env.CHROMIUM_PATH.trim()) ? env.CHROMIUM_PATH.trim() : null
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir !== '' && existsSync(candidate)) return candidate
    }
  }
  return null
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
}

/** What to tell someone who must install Chromium themselves: the one command to run. */
export function installAdvice(env = process.env) {
  if (env.CHROMIUM_PATH && env.CHROMIUM_PATH.trim() !== '') {
    return `CHROMIUM_PATH names ${env.CHROMIUM_PATH.trim()}, which does not exist. Point it at a Chromium or Chrome executable, then run \`npm test\` again.`
  }
  if (onPath('apt-get')) {
    return 'Chromium is needed by the browser tests and is not installed. Run:\n\n  sudo apt-get install -y chromium\n\nthen `npm test` again (or set CHROMIUM_PATH to a Chromium or Chrome executable).'
  }
  return 'Chromium is needed by the browser tests and is not installed. Install Chromium or Google Chrome, set CHROMIUM_PATH to its executable, then run `npm test` again.'
}

/**
 * Chromium's path, installing Debian's package first when it is missing and this process may
 * (root, with apt-get), as CI does on a clean machine. Null when it is missing and cannot be
 * installed here; the caller then says `installAdvice()`.
 */
export function ensureChromium(env = process.env) {
  const found = findChromium(env)
  if (found || (env.CHROMIUM_PATH && env.CHROMIUM_PATH.trim() !== '')) return found
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return null
  console.log('Installing Chromium for the browser tests (apt-get, once; about a minute)…')
  const log = join(tmpdir(), 'crm-chromium-install.log')
  const result = spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], {
    encoding: 'utf8',
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  writeFileSync(log, `${result.stdout ?? ''}${result.stderr ?? ''}`)
  if (result.status !== 0) {
    console.error(readFileSync(log, 'utf8').split('\n').slice(-20).join('\n'))
    console.error(`Installing Chromium failed (the whole log: ${log}).`)
    return null
  }
  return findChromium(env)
}
