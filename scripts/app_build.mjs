// The builds that `npm start` serves. Each build lives in its own directory named after what it was
// built from (the sources and the build settings), is written to a temporary directory first and
// renamed into place in one step, and is never written again: a running server keeps serving the
// files it started with, whatever another `npm start` builds meanwhile, and a restart with
// unchanged sources serves the existing build without building again.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/** What a build reads besides node_modules (whose lock file stands for it). */
const INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'env.d.ts',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
]
const INPUT_DIRS = ['src', 'public']
/** Builds kept besides those in use; older ones are removed. */
const KEEP = 3

export function buildsDir(root) {
  const configured = process.env.CRM_BUILDS_DIR
  return configured && configured.trim() !== '' ? configured : join(root, 'node_modules', '.cache', 'crm-app-builds')
}

function filesUnder(dir) {
  if (!existsSync(dir)) return []
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(path))
    else if (entry.isFile()) out.push(path)
  }
  return out
}

/** A digest of every input of a build and of its settings: equal digests, equal builds. */
export function sourceDigest(root, buildEnv) {
  const hash = createHash('sha256')
  const files = [...INPUT_FILES.map((f) => join(root, f)), ...INPUT_DIRS.flatMap((d) => filesUnder(join(root, d)))]
  for (const file of files.sort()) {
    if (!existsSync(file)) continue
    hash.update(`${relative(root, file)}\0`)
    hash.update(readFileSync(file))
    hash.update('\0')
  }
  const settings = Object.entries(buildEnv).sort(([a], [b]) => a.localeCompare(b))
  hash.update(JSON.stringify(settings))
  return hash.digest('hex').slice(0, 16)
}

function isAlive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

function inUse(buildDir) {
  const markers = join(buildDir, '.servers')
  if (!existsSync(markers)) return false
  return readdirSync(markers).some((name) => /^\d+$/.test(name) && isAlive(Number(name)))
}

/** Marks a build as served by this process until it exits, so that clean-up leaves it alone. */
export function markInUse(buildDir) {
  const markers = join(buildDir, '.servers')
  mkdirSync(markers, { recursive: true })
  const marker = join(markers, String(process.pid))
  writeFileSync(marker, '')
  const release = () => rmSync(marker, { force: true })
  process.once('exit', release)
  return release
}

function completeBuilds(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((name) => /^[0-9a-f]{16}$/.test(name) && existsSync(join(dir, name, 'index.html')))
    .map((name) => ({ path: join(dir, name), time: statSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => b.time - a.time)
}

/** The newest complete build, for `--skip-build`. */
export function latestBuild(root) {
  return completeBuilds(buildsDir(root))[0]?.path ?? null
}

function removeOldBuilds(dir, served) {
  for (const [index, build] of completeBuilds(dir).entries()) {
    if (index < KEEP || build.path === served) continue
    if (!inUse(build.path)) rmSync(build.path, { recursive: true, force: true })
  }
  // Temporary directories of builds that died half-way.
  for (const name of readdirSync(dir)) {
    const match = /^\.tmp-(\d+)-/.exec(name)
    if (match && !isAlive(Number(match[1]))) rmSync(join(dir, name), { recursive: true, force: true })
  }
}

/**
 * The build of the current sources with `buildEnv`, built now if there is none yet.
 * Returns its directory and whether it was built by this call; the build is marked as in use by
 * this process until it exits.
 */
export function ensureBuild(root, buildEnv, log = console.log) {
  const dir = buildsDir(root)
  mkdirSync(dir, { recursive: true })
  const target = join(dir, sourceDigest(root, buildEnv))
  if (existsSync(join(target, 'index.html'))) {
    log('The app is unchanged since its last build: no build needed.')
    markInUse(target)
    // The newest build is the one `--skip-build` serves and the last one clean-up removes.
    const now = new Date()
    utimesSync(target, now, now)
    return { dir: target, built: false }
  }
  const temporary = join(dir, `.tmp-${process.pid}-${Date.now()}`)
  log('Building the app…')
  const started = Date.now()
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', temporary, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...buildEnv } },
  )
  if (result.error || result.status !== 0) {
    rmSync(temporary, { recursive: true, force: true })
    throw new Error(`vite build failed (exit ${result.status ?? result.error})`)
  }
  try {
    renameSync(temporary, target)
  } catch (error) {
    // Another start built the same sources meanwhile: theirs is as good as ours.
    rmSync(temporary, { recursive: true, force: true })
    if (!existsSync(join(target, 'index.html'))) throw error
  }
  log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
  markInUse(target)
  removeOldBuilds(dir, target)
  return { dir: target, built: true }
}
