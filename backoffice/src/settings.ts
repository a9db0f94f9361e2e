import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, whatever directory the back office was started from. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Everything the back office can be told from outside. The demo agent's credentials and the
 * administrator token are settings, never constants buried in the code: a developer who shares
 * a running back office on a network changes them without touching a file.
 */
export interface BackofficeSettings {
  port: number
  host: string
  /** Holds the SQLite file and the uploaded photos (media/). */
  dataDir: string
  /** The built app served at "/"; null serves no app. */
  appDir: string | null
  agentUsername: string
  agentPassword: string
  agentName: string
  /** A second agent, so that one agent's activities are seen to stay hidden from another. */
  secondAgentUsername: string
  secondAgentPassword: string
  secondAgentName: string
  /** Needed by the administrator endpoints (the wholesaler's confirmation of a deposit …). */
  adminToken: string
  /** Origins allowed by CORS besides the back office's own (the Vite development server). */
  corsOrigins: string[]
  /** Share of the amount sold that a confirmed deposit earns the agent. */
  commissionRate: number
  /** Answer of the version check. */
  minimumVersion: number
  versionCode: number
  updateUrl: string
  /** Origin written into photo addresses when the request's own Host cannot be trusted. */
  publicUrl: string | null
  /**
   * Whether `Idempotency-Key` is honoured. Off, the server behaves like the production back
   * office, which has never heard of the header: the app's own guards are then the only ones.
   * For tests; the browser suite also flips it at run time (`PUT /admin/api/idempotency/`).
   */
  honourIdempotencyKeys: boolean
}

// The Vite development server, and the origins of the app's web view on Android and iOS: on a
// phone the photo uploads leave through the web view's own fetch, which CORS governs.
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173', 'https://localhost', 'capacitor://localhost']

// The built-in demo values: printed in full by the start banner, any other value masked.
export const DEFAULT_AGENT_PASSWORD = 'agent1234'
export const DEFAULT_ADMIN_TOKEN = 'dev-admin-token'

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`${name} must be an integer, got "${value}"`)
  return n
}

function numberSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${value}"`)
  return n
}

function onOff(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value.trim() === '') return fallback
  const word = value.trim().toLowerCase()
  if (word === 'on') return true
  if (word === 'off') return false
  throw new Error(`${name} must be "on" or "off", got "${value}"`)
}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

/** Settings from the environment, each with a development default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackofficeSettings {
  const extraOrigins = (env.BACKOFFICE_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '')
  const appDir = env.BACKOFFICE_APP_DIR
  return {
    port: intSetting(env.PORT, 8000, 'PORT'),
    host: text(env.HOST, '127.0.0.1'),
    dataDir: resolve(repoRoot, text(env.BACKOFFICE_DATA_DIR, '.data')),
    appDir: appDir === 'none' ? null : resolve(repoRoot, text(appDir, 'dist')),
    agentUsername: text(env.BACKOFFICE_AGENT_USERNAME, 'agent'),
    agentPassword: text(env.BACKOFFICE_AGENT_PASSWORD, DEFAULT_AGENT_PASSWORD),
    agentName: text(env.BACKOFFICE_AGENT_NAME, 'Moussa Ndiaye'),
    secondAgentUsername: text(env.BACKOFFICE_SECOND_AGENT_USERNAME, 'fatou'),
    secondAgentPassword: text(env.BACKOFFICE_SECOND_AGENT_PASSWORD, 'fatou1234'),
    secondAgentName: text(env.BACKOFFICE_SECOND_AGENT_NAME, 'Fatou Sarr'),
    adminToken: text(env.BACKOFFICE_ADMIN_TOKEN, DEFAULT_ADMIN_TOKEN),
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...extraOrigins],
    commissionRate: numberSetting(env.BACKOFFICE_COMMISSION_RATE, 0.05, 'BACKOFFICE_COMMISSION_RATE'),
    minimumVersion: intSetting(env.BACKOFFICE_MINIMUM_VERSION, 21, 'BACKOFFICE_MINIMUM_VERSION'),
    versionCode: intSetting(env.BACKOFFICE_VERSION_CODE, 1, 'BACKOFFICE_VERSION_CODE'),
    updateUrl: text(env.BACKOFFICE_UPDATE_URL, 'https://play.google.com/store/apps/details?id=sn.distribution.crm'),
    publicUrl: env.BACKOFFICE_PUBLIC_URL ? env.BACKOFFICE_PUBLIC_URL.replace(/\/+$/, '') : null,
    honourIdempotencyKeys: onOff(env.BACKOFFICE_IDEMPOTENCY, true, 'BACKOFFICE_IDEMPOTENCY'),
  }
}
