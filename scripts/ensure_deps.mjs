// Installs what the lock file names when node_modules does not hold it. Shared by `npm start` and
// `npm test`, so both work on a fresh clone with nothing but Node and npm.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(root, commandArgs) {
  const result = spawnSync(npm, commandArgs, { cwd: root, stdio: 'inherit', env: process.env })
  if (result.error) throw result.error
  if (result.status !== 0) {
    console.error(`\nnpm ${commandArgs.join(' ')} failed (exit ${result.status}).`)
    process.exit(result.status ?? 1)
  }
}

export function ensureDependencies(root) {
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
    console.log('Installing dependencies…')
    run(root, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'])
  } else if (existsSync(lock) && !installMatchesLock()) {
    // The lock file changed since the last install (a pull): bring node_modules up to date in place.
    console.log('Updating dependencies…')
    run(root, ['install', '--no-audit', '--no-fund'])
  }
}
