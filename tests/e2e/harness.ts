import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SEED_IDS, SEED_WHOLESALERS } from '../../backoffice/src/seed'
import { watchConsoleForSecrets } from './console_secrets'
import { e2eState, type E2eState } from './state'

/**
 * Fixtures of the browser tests. Import `test` and `expect` from here instead of
 * '@playwright/test'; see tests/e2e/README.md for what each fixture offers.
 */

export { expect }
export { SEED_IDS }

/** The statuses of a workflow, in the order an activity goes through them. */
export type WorkflowStatus =
  | 'planified'
  | 'destokage'
  | 'destokage_completed'
  | 'vente_started'
  | 'vente_completed'
  | 'versement_started'
  | 'versement_completed'

export interface AgentSession {
  token: string
  username: string
  name: string
}

/** An activity as the back office sends it; only the members tests usually read are typed. */
export interface ActivityJson {
  id: number
  title: string
  statut: string
  workflow: {
    id: number
    statut: WorkflowStatus
    is_destoked: boolean
    is_paid_pending: boolean
    sale_closed: boolean
    stockmobile: null | { stock_mobile_product_lines: Array<{ product: { id: number; name: string }; initial_quantity: number; remaining_quantity: number }> }
    sales: Array<{ id: number; total_amount: string; customer: { id: number; name: string } }>
    payinvoice: null | { total_amount: string; commission: string | null }
  }
  planned_customer: Array<{ id: number; name: string; location: string | null }>
  customer: { id: number; name: string; location: string | null } | null
}

export interface CustomerJson {
  id: number
  name: string | null
  phone: string | null
  location: string | null
  image: string | null
  customer_type: string
  addresses: Array<{ name: string }>
  can_geo_be_updated: boolean | null
}

/** The back office over HTTP, as an administrator or as an agent. */
export class BackofficeApi {
  constructor(private readonly state: E2eState) {}

  private async call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
    const response = await fetch(this.state.baseUrl + path, {
      method,
      headers: { ...(token ? { Authorization: `Token ${token}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    })
    const text = await response.text()
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
    return (text === '' ? null : JSON.parse(text)) as T
  }

  /** Signs an agent in through the API (the demo agent by default). */
  signIn(username = this.state.agent.username, password = this.state.agent.password): Promise<AgentSession> {
    return this.call<AgentSession>('POST', '/api/auth-token/', null, { username, password })
  }

  /**
   * A new activity of its own for one test, brought to `statut` through the real moves. Planned at
   * the Sandaga wholesaler unless other wholesalers are named; `planned: false` leaves the
   * planned list empty so the activity's own wholesaler (the first id) is used.
   */
  createActivity(options: { statut?: WorkflowStatus; title?: string; username?: string; wholesalerIds?: number[]; planned?: boolean } = {}): Promise<ActivityJson> {
    return this.call<ActivityJson>('POST', '/admin/api/activities/', this.state.adminToken, {
      statut: options.statut ?? 'planified',
      title: options.title,
      username: options.username,
      wholesaler_ids: options.wholesalerIds,
      planned: options.planned,
    })
  }

  /** The wholesaler confirms the deposit of a workflow ("versement_started" → "versement_completed"). */
  confirmDeposit(workflowId: number): Promise<ActivityJson> {
    return this.call<ActivityJson>('POST', `/admin/api/workflows/${workflowId}/confirm-deposit/`, this.state.adminToken, {})
  }

  activity(id: number, session: AgentSession): Promise<ActivityJson> {
    return this.call<ActivityJson>('GET', `/api/Activity/${id}/`, session.token)
  }

  customers(session: AgentSession): Promise<CustomerJson[]> {
    return this.call<CustomerJson[]>('GET', '/api/customers/', session.token)
  }

  /**
   * Whether the back office honours `Idempotency-Key`. Off, it behaves as the production back
   * office does (it has never heard of the header). A test that turns it off turns it on again.
   */
  async honourIdempotencyKeys(honoured: boolean): Promise<void> {
    await this.call('PUT', '/admin/api/idempotency/', this.state.adminToken, { honoured })
  }

  /** Back to the fresh seed: every change of earlier tests is gone. */
  async reset(): Promise<void> {
    await this.call('POST', '/admin/api/reset/', this.state.adminToken, {})
  }
}

/** Where the phone is. Geolocation permission is granted by the configuration. */
export interface Geo {
  moveTo(latitude: number, longitude: number, accuracy?: number): Promise<void>
  /** Stands at a seeded wholesaler's recorded position (ids in SEED_IDS.wholesalers). */
  atWholesaler(customerId: number): Promise<void>
  /** Stands `metres` north of a seeded wholesaler's position. */
  awayFromWholesaler(customerId: number, metres: number): Promise<void>
  /** Takes the location permission away (the app then gets a refusal). */
  deny(): Promise<void>
  allow(): Promise<void>
}

const METRES_PER_DEGREE_OF_LATITUDE = (Math.PI / 180) * 6_378_137

function wholesalerPosition(customerId: number): [number, number] {
  const wholesaler = SEED_WHOLESALERS[customerId - 1]
  if (!wholesaler?.position) throw new Error(`seeded wholesaler ${customerId} has no position`)
  return wholesaler.position
}

function geoFor(context: BrowserContext): Geo {
  const moveTo = (latitude: number, longitude: number, accuracy = 5): Promise<void> => context.setGeolocation({ latitude, longitude, accuracy })
  return {
    moveTo,
    atWholesaler: (id) => {
      const [lat, lon] = wholesalerPosition(id)
      return moveTo(lat, lon)
    },
    awayFromWholesaler: (id, metres) => {
      const [lat, lon] = wholesalerPosition(id)
      return moveTo(lat + metres / METRES_PER_DEGREE_OF_LATITUDE, lon)
    },
    deny: () => context.clearPermissions(),
    allow: () => context.grantPermissions(['geolocation']),
  }
}

export type PhotoName = 'shop_front.jpg' | 'destock_sheet.jpg' | 'stamped_invoice.jpg'

export interface Photos {
  /** Absolute path of a committed JPEG under tests/e2e/fixtures/photos/. */
  path(name: PhotoName): string
  /** Clicks `trigger` (a "Parcourir" or "Prendre une photo" button) and answers the file chooser it opens. */
  choose(page: Page, trigger: Locator, name: PhotoName): Promise<void>
}

const photos: Photos = {
  path: (name) => join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'photos', name),
  async choose(page, trigger, name) {
    const chooser = page.waitForEvent('filechooser')
    await trigger.click()
    await (await chooser).setFiles(photos.path(name))
  },
}

// Keys of the app's settings store in a browser (src/platform/settings_store.ts): the session
// token in the secure-storage plugin's keys, the other settings as JSON under Preferences'.
const TOKEN_KEY = 'capacitor-storage_velmo_token'
const USERNAME_KEY = 'CapacitorStorage.crm.username'
const SEEDED_MARK = 'e2e.session-seeded'

/** Stores a session in the app's settings before its first script runs (once per context). */
export async function storeSession(context: BrowserContext, session: AgentSession): Promise<void> {
  await context.addInitScript(
    ({ token, username, keys }) => {
      if (localStorage.getItem(keys.mark)) return
      localStorage.setItem(keys.token, token)
      localStorage.setItem(keys.username, JSON.stringify(username))
      localStorage.setItem(keys.mark, '1')
    },
    { token: session.token, username: session.username, keys: { token: TOKEN_KEY, username: USERNAME_KEY, mark: SEEDED_MARK } },
  )
}

/** Signs in through the sign-in screen, as an agent does. */
export async function signInThroughUi(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('LOGIN').fill(username)
  await page.getByLabel('MOT DE PASSE').fill(password)
  await page.getByRole('button', { name: 'Se connecter' }).click()
}

/** The route page on top of the stack (its `data-route`), or null before the app has drawn one. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('section.route-page')].filter((s) => s.style.display !== 'none')
    return visible.length > 0 ? (visible[visible.length - 1].dataset.route ?? null) : null
  })
}

/** Every route shown since the page was loaded, in order, however briefly each was shown. */
export async function routesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __crmRoutesSeen?: string[] }).__crmRoutesSeen ?? [])
}

/** The locator of a shown route page: `await expect(routePage(page, '/sign-in')).toBeVisible()`. */
export function routePage(page: Page, route: string): Locator {
  return page.locator(`section.route-page[data-route="${route}"]`)
}

function recordRoutes(): void {
  const seen: string[] = []
  ;(window as unknown as { __crmRoutesSeen: string[] }).__crmRoutesSeen = seen
  const note = (): void => {
    const visible = [...document.querySelectorAll<HTMLElement>('section.route-page')].filter((s) => s.style.display !== 'none')
    const top = visible.length > 0 ? visible[visible.length - 1].dataset.route : undefined
    if (top !== undefined && seen[seen.length - 1] !== top) seen.push(top)
  }
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-route'] })
}

interface Fixtures {
  backoffice: E2eState
  api: BackofficeApi
  /** A fresh session of the demo agent, from the sign-in API. */
  session: AgentSession
  /** A page of the app with the demo agent signed in, opened at "/". */
  signedInPage: Page
  geo: Geo
  photos: Photos
  routeTrail: void
  consoleSecrets: void
}

export const test = base.extend<Fixtures>({
  backoffice: async ({}, use) => {
    await use(e2eState())
  },
  baseURL: async ({ backoffice }, use) => {
    await use(backoffice.baseUrl)
  },
  api: async ({ backoffice }, use) => {
    await use(new BackofficeApi(backoffice))
  },
  session: async ({ api }, use) => {
    await use(await api.signIn())
  },
  signedInPage: async ({ page, context, session }, use) => {
    await storeSession(context, session)
    await page.goto('/')
    await use(page)
  },
  geo: async ({ context }, use) => {
    await use(geoFor(context))
  },
  photos,
  routeTrail: [
    async ({ context }, use) => {
      await context.addInitScript(recordRoutes)
      await use()
    },
    { auto: true },
  ],
  // Whatever a test does, no console line (the debug log included) shows a secret in clear.
  consoleSecrets: [
    async ({ context, backoffice }, use) => {
      const watch = watchConsoleForSecrets(context, [backoffice.agent.password, backoffice.secondAgent.password])
      await use()
      expect(await watch.leaks(), 'console lines holding a secret in clear').toEqual([])
    },
    { auto: true },
  ],
})

/**
 * Runs axe on the page as it stands and fails on any serious or critical violation, naming each
 * rule and the elements it found, so a screen that a screen reader cannot use does not pass.
 * `state` says which screen and state was checked, for the failure message.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze()
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  const described = serious.map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`)
  expect(described, `accessibility of ${state}`).toEqual([])
}
