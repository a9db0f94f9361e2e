import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Which running servers use a data directory. Each server leaves a small file there while it
 * runs (its process id and address), so that a command that would delete the database under it
 * can refuse instead. A file whose process is gone (a server killed without a chance to clean
 * up) is ignored and removed.
 */

export interface DataHolder {
  pid: number
  url: string
  appDir: string | null
}

export interface DataHold {
  release(): void
}

const PREFIX = 'server-'
const SUFFIX = '.lock'

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The live servers that hold `dataDir`. */
export function serversHolding(dataDir: string): DataHolder[] {
  let names: string[]
  try {
    names = readdirSync(dataDir)
  } catch {
    return []
  }
  const holders: DataHolder[] = []
  for (const name of names) {
    if (!name.startsWith(PREFIX) || !name.endsWith(SUFFIX)) continue
    const file = join(dataDir, name)
    let holder: DataHolder
    try {
      holder = JSON.parse(readFileSync(file, 'utf8')) as DataHolder
    } catch {
      continue
    }
    if (Number.isInteger(holder.pid) && isAlive(holder.pid)) holders.push(holder)
    else rmSync(file, { force: true })
  }
  return holders
}

/** Marks `dataDir` as used by this server until `release`. */
export function holdData(dataDir: string, holder: DataHolder): DataHold {
  mkdirSync(dataDir, { recursive: true })
  const port = new URL(holder.url).port || '80'
  const file = join(dataDir, `${PREFIX}${holder.pid}-${port}${SUFFIX}`)
  writeFileSync(file, JSON.stringify(holder))
  return { release: () => rmSync(file, { force: true }) }
}

/** A reset refused because servers still use the data. */
export class DataInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holders: DataHolder[],
  ) {
    const who = holders.map((h) => `${h.url} (process ${h.pid})`).join(', ')
    super(
      `The data in ${dataDir} is in use by the back office at ${who}.\n` +
        'Stop that server first (Ctrl+C where it runs), then reset; or, while it runs, reload the demo data through it:\n' +
        `  curl -X POST -H "Authorization: Token <admin token>" ${holders[0]?.url ?? 'http://127.0.0.1:8000'}/admin/api/reset/`,
    )
    this.name = 'DataInUseError'
  }
}
