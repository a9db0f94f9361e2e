import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../../backoffice/src/settings'
import { startBackoffice } from '../../backoffice/src/server'
import { STATE_ENV, type E2eState } from './state'

/**
 * Once per run: a back office on a free loopback port with a fresh database in a temporary
 * directory, and the app built once into that directory (never into dist/, which `npm start` and
 * other builds use) and served by the back office on the same origin.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), 'crm-e2e-'))
  const prebuilt = process.env.E2E_APP_DIR && process.env.E2E_APP_DIR.trim() !== '' ? process.env.E2E_APP_DIR : null
  const appDir = prebuilt ?? join(workDir, 'app')
  mkdirSync(appDir, { recursive: true })

  const bo = await startBackoffice({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(workDir, 'data'),
    appDir,
    reset: true,
    settings: { adminToken: `e2e-admin-${process.pid}` },
  })

  try {
    if (!prebuilt) buildApp(appDir, bo.geocoderUrl)
  } catch (error) {
    await bo.close()
    rmSync(workDir, { recursive: true, force: true })
    throw error
  }

  const state: E2eState = {
    baseUrl: bo.url,
    geocoderUrl: bo.geocoderUrl,
    adminToken: bo.adminToken,
    agent: bo.agent,
    secondAgent: { username: bo.settings.secondAgentUsername, password: bo.settings.secondAgentPassword, name: bo.settings.secondAgentName },
    appDir,
  }
  const stateFile = join(workDir, 'state.json')
  writeFileSync(stateFile, JSON.stringify(state, null, 2))
  // Workers inherit the runner's environment.
  process.env[STATE_ENV] = stateFile

  return async () => {
    await bo.close()
    rmSync(workDir, { recursive: true, force: true })
  }
}

function buildApp(outDir: string, geocoderUrl: string): void {
  const result = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
      env: {
        ...process.env,
        // Empty: the app talks to the origin that served it, which is the back office.
        VITE_API_BASE_URL: '',
        VITE_GEOCODER_URL: geocoderUrl,
      },
    },
  )
  if (result.status !== 0) {
    throw new Error(`The app did not build for the browser tests:\n${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`)
  }
}
