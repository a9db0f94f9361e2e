import { readFileSync } from 'node:fs'

/** What the run's global set-up tells the tests: where the back office is and how to act on it. */
export interface E2eState {
  /** Origin of the back office, which also serves the app at "/". */
  baseUrl: string
  geocoderUrl: string
  /** For the administrator endpoints (/admin/api/…). */
  adminToken: string
  agent: { username: string; password: string; name: string }
  secondAgent: { username: string; password: string; name: string }
  /** The built app the back office serves, for a spec that needs a back office of its own. */
  appDir: string
}

export const STATE_ENV = 'CRM_E2E_STATE'

let cached: E2eState | null = null

export function e2eState(): E2eState {
  if (cached) return cached
  const file = process.env[STATE_ENV]
  if (!file) throw new Error(`${STATE_ENV} is not set: run the browser tests with \`npx playwright test\` (its global set-up starts the back office)`)
  cached = JSON.parse(readFileSync(file, 'utf8')) as E2eState
  return cached
}
