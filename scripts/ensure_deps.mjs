// Installs what the lock file names when node_modules does not hold it. Shared by `npm start` and
// `npm test`, so both work on a fresh clone with nothing but Node and npm.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs npm, saying every half minute that it is still at work (a native build prints nothing). */
function run(root, commandArgs) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(npm, commandArgs, { cwd: root, stdio: 'inherit', env: process.env })
    const ticker = setInterval(() => {
      const seconds = Math.round((Date.now() - started) / 1000)
      console.log(`  … still installing (${Math.floor(seconds / 60)} min ${seconds % 60} s)`)
    }, 30_000)
    const done = (code, error) => {
      clearInterval(ticker)
      if (code !== 0) {
        console.error(`\nnpm ${commandArgs.join(' ')} failed (${error ? error.message : `exit ${code}`}).`)
        process.exit(code || 1)
      }
      console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`)
      resolve()
    }
    child.on('error', (error) => done(1, error))
    child.on('exit', (code) => done(code ?? 1))
  })
}

export async function ensureDependencies(root) {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')

  function lockedPackages(file) {
    const packages = { ...(JSON.parse(readFileSync(file, 'utf8')).packages ?? {}) }
    delete packages['']
    return packages
  }

  /**
   * Whether node_modules holds what the lock file names: every package that is not optional (those
   * are for other platforms) installed at its locked version. A file date would not do: a fresh
   * checkout dates the lock file after an install it matches.
   */
  function installMatchesLock() {
    try {
      const installed = lockedPackages(marker)
      return Object.entries(lockedPackages(lock)).every(([path, entry]) => entry.optional || installed[path]?.version === entry.version)
    } catch {
      return false
    }
  }

  if (!existsSync(marker)) {
    // A fresh clone: exactly what the lock file names.
    console.log(
      'Installing dependencies (once, on a fresh clone). This takes a few minutes: the SQLite driver of\n' +
        'the development back office (better-sqlite3) is compiled from source when no prebuilt binary\n' +
        'can be downloaded, and that compile prints nothing until it is done.',
    )
    await run(root, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'])
  } else if (existsSync(lock) && !installMatchesLock()) {
    // The lock file changed since the last install (a pull): bring node_modules up to date in place.
    console.log('Updating dependencies to the lock file…')
    await run(root, ['install', '--no-audit', '--no-fund'])
  }
}
