import { appendFileSync, existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page, TestInfo } from '@playwright/test'
import type { ActivityJson, AgentSession, BackofficeApi, Geo, Photos, WorkflowStatus } from './harness'
import type { FaultProxy, FaultRule } from './fault_proxy'
import { expect, messagesSeen, passTimeLimit, routePage, routesSeen, signInThroughUi, storeSession, test, type BackofficeRecords, type SeenMessage } from './faults'
import { repoRoot } from '../../backoffice/src/settings'
import { STATE_ENV, type E2eState } from './state'
import { chooseFirstShop } from './offline_sale_helpers'

/**
 * Every action of the agent under every network fault, through the fault proxy: the agent is
 * told in French, the screen can try again, the back office never holds two records for one tap,
 * and the screen shows what the back office holds. One row per action, one cell per fault; a
 * cell the app does not yet survive is marked with the behaviour that is wrong.
 */

const FAULTS = ['time-out', 'refused', 'reset mid-reply', '500', 'invalid JSON', 'wrong charset', '401', 'reply lost'] as const
type FaultName = (typeof FAULTS)[number]

const TRANSPORT_FAILURE = 'La connexion au serveur API a échoué en raison'
/** An upload whose bytes have not moved for this long has failed. */
const UPLOAD_STALL_MS = 61_000
const NOT_DONE = 'Operation non réussie'
/** An action whose request got no answer is kept on the phone and sent again by the outbox. */
const KEPT: Told = { done: "En attente d'envoi" }
/** The faults that leave the app without an answer it can read (the reply lost, or in a charset it cannot decode). */
const NO_ANSWER: ReadonlySet<FaultName> = new Set(['time-out', 'refused', 'reset mid-reply', 'wrong charset', 'reply lost'])
/** The faults that leave a shop's upload without an answer (a 201 is taken at its status, whatever follows). */
const SHOP_KEPT: ReadonlySet<FaultName> = new Set(['time-out', 'refused', 'reply lost'])
/** A list reply that is no JSON: what is shown stays, and the agent is told. */
const UNEXPECTED_REPLY = 'Réponse inattendue du serveur'

/** Faults after which the back office has done its work, whatever the app heard. */
const REACHES_BACKOFFICE: ReadonlySet<FaultName> = new Set(['reset mid-reply', 'invalid JSON', 'wrong charset', 'reply lost'])

function ruleFor(fault: FaultName, request: { method: string; path: string | RegExp }): FaultRule {
  const on = { method: request.method, path: request.path }
  switch (fault) {
    case 'time-out':
      return { ...on, fault: { kind: 'hang' } }
    case 'refused':
      return { ...on, fault: { kind: 'refuse' } }
    case 'reset mid-reply':
      return { ...on, fault: { kind: 'reset' } }
    case '500':
      return { ...on, fault: { kind: 'error500', style: 'html' } }
    case 'invalid JSON':
      return { ...on, fault: { kind: 'invalidJson' } }
    case 'wrong charset':
      return { ...on, fault: { kind: 'wrongCharset', encoding: 'utf16' } }
    case '401':
      return { ...on, fault: { kind: 'unauthorized' } }
    case 'reply lost':
      // The reply never comes. (A reset instead of the silence would not do: the browser sends
      // a POST again, several times, when a reused connection resets before any byte of reply.)
      return { ...on, fault: { kind: 'lost', then: 'hang' } }
  }
}

interface Cell {
  page: Page
  faults: FaultProxy
  records: BackofficeRecords
  api: BackofficeApi
  session: AgentSession
  backoffice: E2eState
  geo: Geo
  photos: Photos
}

/**
 * What the agent must be told: an error's text, a success (`{ done: text }`), `null` for no
 * message, or `OFFLINE`: no message, the reply kept on the phone on screen under the offline notice.
 */
type Told = string | { done: string } | { offline: RegExp } | null

const DONE: Told = { done: 'Operation réussie' }
/** A load that got no answer, when the phone keeps its last reply. */
const OFFLINE: Told = { offline: /^Hors ligne · données du \d\d\/\d\d à \d\d:\d\d$/ }

interface ActionRow<S> {
  action: string
  /** The request the fault is put on. */
  request: { method: string; path: string | RegExp }
  /** A multipart upload (no time limit of its own), as opposed to a JSON request. */
  upload?: boolean
  /** Whether a tap is meant to leave a record in the back office (false for loads). */
  records: boolean
  /** Every answered tap leaves its own record (a sign-in's session token), so a retry adds one. */
  recordPerTap?: boolean
  /** Opens the app up to the moment before the tap. */
  prepare(cell: Cell): Promise<S>
  /** The tap, with whatever must be done again before it (a photo is taken again after each upload). */
  perform(cell: Cell, state: S): Promise<void>
  /** What the back office holds for this action. */
  held?(cell: Cell, state: S): number
  /** What the screen shows agrees with the back office, after a fault. */
  agrees(cell: Cell, state: S, fault: FaultName): Promise<void>
  /** The action went through. */
  succeeded(cell: Cell, state: S): Promise<void>
  /** The message for a fault. */
  told(fault: FaultName): Told
  /** After a 401 the agent is sent to the sign-in screen; what brings the action back within reach. */
  afterSignOut?(cell: Cell, state: S): Promise<void>
  /**
   * Faults after which the action waits in the outbox: its later sends, with the same key, reach
   * the back office too, so only what the back office holds counts, never the requests.
   */
  keptOffline?: ReadonlySet<FaultName>
  /** Cells the app does not survive yet, with the wrong behaviour. */
  fixme?: Partial<Record<FaultName, string>>
  /** A file of the screens the row drives: while the sources lack it, the row is skipped. */
  needs?: string
}

/** A row with its own state type, kept apart from the others'. */
function row<S>(definition: ActionRow<S>): ActionRow<unknown> {
  return definition as ActionRow<unknown>
}

// --- Shared steps ---------------------------------------------------------------------------

/** Opens the app, skipping the splash screen's two seconds (the cells are many). */
async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  // However briefly it was shown: its timer is then running.
  await expect.poll(() => routesSeen(page)).toContain('/splash')
  await page.clock.fastForward(2_000)
}

async function openSignIn(page: Page): Promise<void> {
  await openApp(page)
  // The splash's timer and the start-up routing race: the slides, or the sign-in screen at once.
  const skip = page.getByRole('button', { name: 'Sauter' })
  await expect(skip.or(page.getByLabel('LOGIN'))).toBeVisible()
  if (await skip.isVisible()) {
    await skip.click()
    await page.getByRole('button', { name: 'Login' }).click()
  }
  await expect(page.getByLabel('LOGIN')).toBeVisible()
}

async function signInAgain(cell: Cell): Promise<void> {
  await expect(cell.page.getByLabel('LOGIN')).toBeVisible()
  await signInThroughUi(cell.page, cell.backoffice.agent.username, cell.backoffice.agent.password)
  await expect(cell.page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
}

async function openSignedIn(cell: Cell): Promise<void> {
  await storeSession(cell.page.context(), cell.session)
  await openApp(cell.page)
  await expect(cell.page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
}

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(page.getByRole('list', { name: 'Activités' })).toBeVisible()
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function activityCard(page: Page, title: string) {
  return page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: new RegExp(escapeRegExp(title.toUpperCase())) })
}

let titles = 0
/** A title no other cell uses, so a card is found by it. */
function uniqueTitle(action: string): string {
  titles++
  return `Panne ${action} ${process.pid}-${titles}-${Date.now() % 100_000}`
}

interface OpenActivity {
  activity: ActivityJson
  workflowId: number
}

/** A fresh activity of the demo agent at `statut`, its own wholesaler Sandaga, its detail opened. */
async function openActivity(cell: Cell, statut: WorkflowStatus, action: string): Promise<OpenActivity> {
  const activity = await cell.api.createActivity({ statut, title: uniqueTitle(action), planned: false })
  await openSignedIn(cell)
  await openTasks(cell.page)
  await activityCard(cell.page, activity.title).click()
  await expect(routePage(cell.page, `/participation-details?id=${activity.id}`)).toBeVisible()
  // The detail has loaded: the spinner is gone and the bar offers the step's action.
  await expect(cell.page.getByRole('button', { name: mainButtonOf(statut) })).toBeVisible()
  return { activity, workflowId: activity.workflow.id }
}

/** After a 401 led to sign-in: signed in again, the agent opens the same activity. */
async function reopenActivity(cell: Cell, state: OpenActivity, statut: WorkflowStatus): Promise<void> {
  await signInAgain(cell)
  await openTasks(cell.page)
  await activityCard(cell.page, state.activity.title).click()
  await expect(cell.page.getByRole('button', { name: mainButtonOf(statut) })).toBeVisible()
}

function mainButtonOf(statut: WorkflowStatus): string {
  if (statut === 'planified' || statut === 'destokage') return 'Destocker'
  if (statut === 'destokage_completed' || statut === 'vente_started') return 'Cloturer'
  return 'Confirmer'
}

function currentStep(page: Page) {
  return page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')
}

async function enterProduct(page: Page, table: string, product: string, quantity: string, price: string): Promise<void> {
  const region = page.getByRole('region', { name: table })
  const tick = region.getByRole('checkbox', { name: product, exact: true })
  if (!(await tick.isChecked())) await tick.check()
  await region.getByLabel(`QTÉ ${product}`).fill(quantity)
  await region.getByLabel(`PRIX ${product}`).fill(price)
}

const DESTOCKED_PRODUCT = 'Riz parfumé 25 kg'

/** A kept step's mark on the activity ("Clôture des ventes", "Déstockage", "Versement"). */
function keptMark(page: Page, what: string) {
  return page.getByRole('group', { name: what }).filter({ hasText: "En attente d'envoi" })
}

/** A kept action goes at the next try of the outbox: one hung on the fault ends at the time limit. */
async function untilSent(page: Page, waiting: ReturnType<Page['locator']>, upload = false): Promise<void> {
  for (let jump = 0; jump < 6 && (await waiting.count()) > 0; jump++) {
    const gone = await expect(waiting)
      .toHaveCount(0, { timeout: 5_000 })
      .then(() => true, () => false)
    if (!gone) await passTimeLimit(page, upload ? UPLOAD_STALL_MS : undefined)
  }
  await expect(waiting).toHaveCount(0)
}

// --- Shops ---

/** Sandaga, Dakar: the back office's geocoder knows the street there. */
const HERE = { latitude: 14.6736, longitude: -17.4368 }

function shopCard(page: Page, name: string) {
  return page.getByRole('button', { name: `Modifier ${name}`, exact: true })
}

async function openClients(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
}

/** The client list narrowed to one shop's name (the list is windowed: a far card is not drawn). */
async function findShop(page: Page, name: string): Promise<void> {
  await page.getByLabel('Recherche').fill(name)
}

interface OwnShop {
  id: number
  name: string
}

/** A shop of the cell's own, through the multipart API the app uses, with a photo and a position. */
async function createShop(cell: Cell, name: string): Promise<OwnShop> {
  const form = new FormData()
  form.set('name', name)
  form.set('location', JSON.stringify([HERE.longitude, HERE.latitude]))
  form.set('phone', '+221771234567')
  form.set('image', new Blob([readFileSync(cell.photos.path('shop_front.jpg'))]), 'front.jpg')
  const response = await fetch(`${cell.backoffice.baseUrl}/api/customers/`, { method: 'POST', headers: { Authorization: `Token ${cell.session.token}` }, body: form })
  expect(response.status).toBe(201)
  const json = (await response.json()) as { id: number }
  return { id: json.id, name }
}

function answered(cell: Cell, request: { method: string; path: string | RegExp }): number {
  return cell.faults.requests(request.method, request.path).filter((s) => s.upstreamStatus !== undefined && s.upstreamStatus < 300).length
}

/** The message of each fault named, the default for the others. */
function toldBy(named: Partial<Record<FaultName, Told>>, otherwise: Told): (fault: FaultName) => Told {
  return (fault) => (fault in named ? (named[fault] as Told) : otherwise)
}

// Files that only the finished activity and shop screens have.
const ACTIVITY_SCREENS = 'src/screens/participation/TaskList.vue'
const SHOP_SCREENS = 'src/screens/shop/ContactItemWidget.vue'

function screensBuilt(file: string | undefined): boolean {
  return file === undefined || existsSync(join(repoRoot, file))
}

// --- The rows -------------------------------------------------------------------------------

const ROWS: Array<ActionRow<unknown>> = [
  row<null>({
    action: 'sign-in',
    request: { method: 'POST', path: '/api/auth-token/' },
    // A session token is issued per sign-in the back office answers; it is the record here.
    records: true,
    recordPerTap: true,
    async prepare({ page }) {
      await openSignIn(page)
      return null
    },
    async perform({ page, backoffice }) {
      await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)
    },
    held: (cell) => answered(cell, { method: 'POST', path: '/api/auth-token/' }),
    async agrees({ page }) {
      // Not signed in: the form is there with what was typed, and no session was stored.
      await expect(page.getByLabel('LOGIN')).toBeVisible()
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible()
      expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_velmo_token'))).toBeNull()
    },
    async succeeded({ page }) {
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
    },
    told: toldBy({ '500': 'Internal Server Error', '401': 'Unauthorized', 'invalid JSON': 'Réponse inattendue du serveur' }, TRANSPORT_FAILURE),
  }),

  row<{ cards: number }>({
    action: 'statistics',
    request: { method: 'GET', path: '/api/stats/' },
    records: false,
    async prepare(cell) {
      await openSignedIn(cell)
      await expect(cell.page.locator('.board-item').first()).toBeVisible()
      return { cards: await cell.page.locator('.board-item').count() }
    },
    async perform({ page }) {
      // Choosing the tab again reloads the figures.
      await page.getByRole('button', { name: 'Messages' }).click()
      await page.getByRole('button', { name: 'Dashboard' }).click()
    },
    async agrees({ page }, state, fault) {
      if (fault === '401') return
      // The figures drawn before stay: the back office's, unchanged.
      await expect(page.locator('.board-item')).toHaveCount(state.cards)
    },
    async succeeded({ page }, state) {
      await expect(page.locator('.board-item')).toHaveCount(state.cards)
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
    },
    afterSignOut: signInAgain,
    // Loaded once already (at start, or in `prepare`): the phone keeps that reply.
    told: toldBy({ '500': 'Internal Server Error', '401': null, 'invalid JSON': UNEXPECTED_REPLY }, OFFLINE),
  }),

  row<OpenActivity>({
    action: 'activity list',
    needs: ACTIVITY_SCREENS,
    // The list's first page (a later page names `page=`): once the suite has made more than a
    // page of activities, a tap reads the later pages too, which the fault is not about.
    request: { method: 'GET', path: /^\/api\/Activity\/(search\/?)?(\?(?!(.*&)?page=).*)?$/ },
    records: false,
    async prepare(cell) {
      const activity = await cell.api.createActivity({ statut: 'planified', title: uniqueTitle('liste') })
      await openSignedIn(cell)
      return { activity, workflowId: activity.workflow.id }
    },
    async perform({ page }) {
      // Choosing the tab (again) loads the list.
      await page.getByRole('button', { name: 'Dashboard' }).click()
      await page.getByRole('button', { name: 'Tasks' }).click()
    },
    async agrees({ page }, state, fault) {
      if (fault === '401') return
      // The list loaded at start stays on screen: the back office's, unchanged.
      await expect(activityCard(page, state.activity.title)).toBeVisible()
    },
    async succeeded({ page }, state) {
      await expect(activityCard(page, state.activity.title)).toBeVisible()
    },
    async afterSignOut(cell, state) {
      await signInAgain(cell)
      await openTasks(cell.page)
      void state
    },
    // Loaded once already (at start, or in `prepare`): the phone keeps that reply.
    told: toldBy({ '500': 'Internal Server Error', '401': null, 'invalid JSON': UNEXPECTED_REPLY }, OFFLINE),
  }),

  row<OpenActivity>({
    action: 'activity detail',
    needs: ACTIVITY_SCREENS,
    request: { method: 'GET', path: /^\/api\/Activity\/\d+\/?$/ },
    records: false,
    async prepare(cell) {
      const activity = await cell.api.createActivity({ statut: 'vente_started', title: uniqueTitle('detail'), planned: false })
      await openSignedIn(cell)
      await openTasks(cell.page)
      await expect(activityCard(cell.page, activity.title)).toBeVisible()
      return { activity, workflowId: activity.workflow.id }
    },
    async perform({ page }, state) {
      if (await routePage(page, `/participation-details?id=${state.activity.id}`).isVisible()) {
        await page.getByRole('button', { name: 'Back' }).click()
      }
      await activityCard(page, state.activity.title).click()
    },
    async agrees({ page }, state, fault) {
      if (fault === '401') return
      // The list's record stays on screen: the sales step of the back office's activity.
      await expect(routePage(page, `/participation-details?id=${state.activity.id}`)).toBeVisible()
      await expect(currentStep(page)).toHaveText(/Ventes/)
    },
    async succeeded({ page }, state) {
      await expect(routePage(page, `/participation-details?id=${state.activity.id}`)).toBeVisible()
      await expect(currentStep(page)).toHaveText(/Ventes/)
      // The sales the back office holds, one row each.
      await expect(page.getByRole('region', { name: 'Ventes' }).locator('tbody tr')).toHaveCount(state.activity.workflow.sales.length)
      await expect(page.getByRole('button', { name: 'Cloturer' })).toBeVisible()
    },
    async afterSignOut(cell, state) {
      await signInAgain(cell)
      await openTasks(cell.page)
      await activityCard(cell.page, state.activity.title).click()
    },
    told: toldBy({ '500': 'Internal Server Error', '401': null, 'invalid JSON': null }, TRANSPORT_FAILURE),
  }),

  row<OpenActivity>({
    action: 'destock',
    needs: ACTIVITY_SCREENS,
    request: { method: 'POST', path: '/api/destokage/' },
    upload: true,
    records: true,
    async prepare(cell) {
      const open = await openActivity(cell, 'planified', 'destock')
      await enterProduct(cell.page, 'Produits à déstocker', DESTOCKED_PRODUCT, '3', '15500')
      return open
    },
    async perform({ page, photos }) {
      // Each attempt needs its own photo of the sheet.
      await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')
      await page.getByRole('button', { name: 'Destocker' }).click()
    },
    keptOffline: NO_ANSWER,
    held: ({ records }, state) => records.destocks(state.workflowId),
    async agrees({ page }, _state, fault) {
      if (fault === '401') return
      // Kept on the phone: the sales step at once, the destock marked as waiting on its own step.
      if (NO_ANSWER.has(fault)) {
        await expect(currentStep(page)).toHaveText(/Ventes/)
        await page.getByRole('button', { name: '<' }).click()
        await expect(keptMark(page, 'Déstockage')).toBeVisible()
        return
      }
      await expect(currentStep(page)).toHaveText(/Destokage/)
      await expect(page.getByRole('button', { name: 'Destocker' })).toBeVisible()
    },
    async succeeded({ page, records }, state) {
      await untilSent(page, keptMark(page, 'Déstockage'), true)
      await expect.poll(() => records.workflow(state.workflowId).is_destoked).toBe(1)
      if ((await currentStep(page).innerText()).includes('Destokage')) await page.getByRole('button', { name: '>' }).click()
      await expect(currentStep(page)).toHaveText(/Ventes/)
    },
    async afterSignOut(cell, state) {
      await reopenActivity(cell, state, 'planified')
      await enterProduct(cell.page, 'Produits à déstocker', DESTOCKED_PRODUCT, '3', '15500')
      await cell.photos.choose(cell.page, cell.page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')
      await cell.page.getByRole('button', { name: 'Destocker' }).click()
    },
    told: toldBy({ 'invalid JSON': DONE, '401': null, 'time-out': KEPT, refused: KEPT, 'reset mid-reply': KEPT, 'wrong charset': KEPT, 'reply lost': KEPT }, NOT_DONE),
  }),

  row<OpenActivity>({
    action: 'sale',
    needs: ACTIVITY_SCREENS,
    request: { method: 'POST', path: '/api/Sale/' },
    records: true,
    async prepare(cell) {
      return openActivity(cell, 'vente_started', 'vente')
    },
    async perform({ page }, state) {
      // The button bobs without pause, so it is never still enough for a plain click.
      await page.getByRole('button', { name: 'VENDRE' }).click({ force: true })
      await expect(page.getByRole('heading', { name: 'Vendre' })).toBeVisible()
      const line = state.activity.workflow.stockmobile!.stock_mobile_product_lines.find((l) => l.remaining_quantity > 1)!
      await chooseFirstShop(routePage(page, '/addsale'))
      await enterProduct(page, 'Produits à vendre', line.product.name, '1', '100')
      await page.getByRole('button', { name: 'Confirmer' }).click()
    },
    keptOffline: NO_ANSWER,
    held: ({ records }, state) => records.sales(state.workflowId),
    async agrees({ page }, state, fault) {
      if (fault === '401') return
      const rows = page.getByRole('region', { name: 'Ventes' }).locator('tbody tr')
      // The back office's sales, and the kept one marked as waiting when the fault left no answer.
      await expect(rows.filter({ hasNotText: "En attente d'envoi" })).toHaveCount(state.activity.workflow.sales.length)
      await expect(rows.filter({ hasText: "En attente d'envoi" })).toHaveCount(NO_ANSWER.has(fault) ? 1 : 0)
    },
    async succeeded({ page }, state) {
      const rows = page.getByRole('region', { name: 'Ventes' }).locator('tbody tr')
      // A kept sale goes at the next try of the outbox: one hung on the fault ends at the time limit.
      for (let jump = 0; jump < 6 && (await rows.filter({ hasText: "En attente d'envoi" }).count()) > 0; jump++) {
        const gone = await expect(rows.filter({ hasText: "En attente d'envoi" }))
          .toHaveCount(0, { timeout: 5_000 })
          .then(() => true, () => false)
        if (!gone) await passTimeLimit(page)
      }
      // One sale more than the activity had, on screen as in the back office (counted after), none waiting.
      await expect(rows.filter({ hasText: "En attente d'envoi" })).toHaveCount(0)
      await expect(rows).toHaveCount(state.activity.workflow.sales.length + 1)
    },
    async afterSignOut(cell, state) {
      await reopenActivity(cell, state, 'vente_started')
      await this.perform(cell, state)
    },
    told: toldBy({ 'invalid JSON': DONE, '401': null, 'time-out': KEPT, refused: KEPT, 'reset mid-reply': KEPT, 'wrong charset': KEPT, 'reply lost': KEPT }, NOT_DONE),
  }),

  row<OpenActivity>({
    action: 'closing',
    needs: ACTIVITY_SCREENS,
    request: { method: 'GET', path: '/api/closesale/*' },
    records: true,
    async prepare(cell) {
      return openActivity(cell, 'vente_started', 'cloture')
    },
    async perform({ page }) {
      await page.getByRole('button', { name: 'Cloturer' }).click()
      await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
    },
    keptOffline: NO_ANSWER,
    held: ({ records }, state) => records.workflow(state.workflowId).sale_closed,
    async agrees({ page }, _state, fault) {
      if (fault === '401') return
      // Kept on the phone: the deposit step at once, the closing marked as waiting.
      if (NO_ANSWER.has(fault)) {
        await expect(currentStep(page)).toHaveText(/Versement/)
        await expect(keptMark(page, 'Clôture des ventes')).toBeVisible()
        return
      }
      await expect(currentStep(page)).toHaveText(/Ventes/)
      await expect(page.getByRole('button', { name: 'Cloturer' })).toBeVisible()
    },
    async succeeded({ page, records }, state) {
      await untilSent(page, keptMark(page, 'Clôture des ventes'))
      await expect(currentStep(page)).toHaveText(/Versement/)
      await expect(page.getByRole('button', { name: 'Confirmer' })).toBeVisible()
      await expect.poll(() => records.workflow(state.workflowId).sale_closed).toBe(1)
    },
    async afterSignOut(cell, state) {
      await reopenActivity(cell, state, 'vente_started')
      await cell.page.getByRole('button', { name: 'Cloturer' }).click()
      await cell.page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
    },
    told: toldBy({ 'invalid JSON': DONE, '401': null, 'time-out': KEPT, refused: KEPT, 'reset mid-reply': KEPT, 'wrong charset': KEPT, 'reply lost': KEPT }, NOT_DONE),
  }),

  row<OpenActivity>({
    action: 'deposit',
    needs: ACTIVITY_SCREENS,
    request: { method: 'POST', path: '/api/Invoice/' },
    upload: true,
    records: true,
    async prepare(cell) {
      const open = await openActivity(cell, 'vente_completed', 'versement')
      await cell.page.getByLabel('Montant').fill('1000')
      return open
    },
    async perform({ page, photos }) {
      await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
      await page.getByRole('button', { name: 'Confirmer' }).click()
    },
    keptOffline: NO_ANSWER,
    held: ({ records }, state) => records.invoices(state.workflowId),
    async agrees({ page }, _state, fault) {
      if (fault === '401') return
      await expect(page.getByText('En attente de confirmation du grossiste')).toHaveCount(0)
      // Kept on the phone: marked as waiting, and no second deposit can be made.
      if (NO_ANSWER.has(fault)) {
        await expect(keptMark(page, 'Versement')).toBeVisible()
        await expect(page.getByRole('button', { name: 'Parcourir' })).toHaveCount(0)
        return
      }
      await expect(page.getByRole('button', { name: 'Parcourir' })).toBeVisible()
    },
    async succeeded({ page, records }, state) {
      await untilSent(page, keptMark(page, 'Versement'), true)
      await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible()
      await expect.poll(() => records.workflow(state.workflowId).statut).toBe('versement_started')
    },
    async afterSignOut(cell, state) {
      await reopenActivity(cell, state, 'vente_completed')
      await cell.page.getByLabel('Montant').fill('1000')
      await cell.photos.choose(cell.page, cell.page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
      await cell.page.getByRole('button', { name: 'Confirmer' }).click()
    },
    told: toldBy({ 'invalid JSON': DONE, '401': null, 'time-out': KEPT, refused: KEPT, 'reset mid-reply': KEPT, 'wrong charset': KEPT, 'reply lost': KEPT }, NOT_DONE),
  }),
  row<OwnShop>({
    action: 'shop list',
    needs: SHOP_SCREENS,
    request: { method: 'GET', path: '/api/customers/' },
    records: false,
    async prepare(cell) {
      const shop = await createShop(cell, uniqueTitle('liste boutiques'))
      await openSignedIn(cell)
      // Loaded once: the reload under the fault has a list to keep.
      await openClients(cell.page)
      await findShop(cell.page, shop.name)
      await expect(shopCard(cell.page, shop.name)).toBeVisible()
      await cell.page.getByRole('button', { name: 'Dashboard' }).click()
      return shop
    },
    async perform({ page }) {
      await page.getByRole('button', { name: 'Dashboard' }).click()
      await page.getByRole('button', { name: 'Clients' }).click()
    },
    async agrees({ page }, shop, fault) {
      if (fault === '401') return
      await findShop(page, shop.name)
      await expect(shopCard(page, shop.name)).toBeVisible()
    },
    async succeeded({ page }, shop) {
      await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
      await findShop(page, shop.name)
      await expect(shopCard(page, shop.name)).toBeVisible()
    },
    async afterSignOut(cell) {
      await signInAgain(cell)
      await openClients(cell.page)
    },
    // A reply that is no list keeps the cards and says so; one that never came is the phone's kept list.
    told: toldBy({ '500': 'Internal Server Error', '401': null, 'invalid JSON': 'Réponse inattendue du serveur' }, OFFLINE),
  }),

  row<{ name: string }>({
    action: 'shop creation',
    needs: SHOP_SCREENS,
    request: { method: 'POST', path: '/api/customers/' },
    upload: true,
    records: true,
    async prepare(cell) {
      await cell.geo.moveTo(HERE.latitude, HERE.longitude)
      await openSignedIn(cell)
      await openClients(cell.page)
      await cell.page.getByRole('button', { name: 'Ajouter une boutique' }).click()
      const screen = routePage(cell.page, '/createshop')
      await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
      const name = uniqueTitle('boutique')
      await screen.getByLabel('NOM').fill(name)
      await screen.getByLabel('TÉLÉPHONE').fill('771112233')
      return { name }
    },
    async perform({ page, photos }) {
      const screen = routePage(page, '/createshop')
      await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
      await screen.getByRole('button', { name: 'AJOUTER' }).click()
    },
    keptOffline: SHOP_KEPT,
    held: ({ records }, state) => records.shopsNamed(state.name),
    async agrees({ page }, state, fault) {
      // A 401 ends the session: the sign-in screen, nothing recorded.
      if (fault === '401') return
      if (SHOP_KEPT.has(fault)) {
        // Kept on the phone: the form closed, and the shop waits at the head of the client list.
        await expect(routePage(page, '/createshop')).toHaveCount(0)
        await expect(page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: state.name }).getByText("En attente d'envoi")).toBeVisible()
        return
      }
      // The form stays, as it was filled in.
      await expect(routePage(page, '/createshop').getByLabel('NOM')).toHaveValue(state.name)
    },
    async succeeded({ page }) {
      await expect(routePage(page, '/createshop')).toHaveCount(0)
      // A kept shop goes at the next try of the outbox: one hung on the fault ends when the upload stalls.
      const waiting = page.getByRole('list', { name: 'Clients' }).getByText("En attente d'envoi")
      for (let jump = 0; jump < 6 && (await waiting.count()) > 0; jump++) {
        const gone = await expect(waiting)
          .toHaveCount(0, { timeout: 5_000 })
          .then(() => true, () => false)
        if (!gone) await passTimeLimit(page, UPLOAD_STALL_MS)
      }
      await expect(waiting).toHaveCount(0)
    },
    async afterSignOut(cell, state) {
      await signInAgain(cell)
      await openClients(cell.page)
      await cell.page.getByRole('button', { name: 'Ajouter une boutique' }).click()
      const screen = routePage(cell.page, '/createshop')
      await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
      await screen.getByLabel('NOM').fill(state.name)
      await this.perform(cell, state)
    },
    // A 201 is read no further than its status: whatever follows it, the shop was added.
    told: toldBy(
      { 'invalid JSON': { done: 'Boutique ajoutée' }, 'reset mid-reply': { done: 'Boutique ajoutée' }, 'wrong charset': { done: 'Boutique ajoutée' }, '401': null, 'time-out': KEPT, refused: KEPT, 'reply lost': KEPT },
      NOT_DONE,
    ),
  }),

  row<OwnShop & { renamed: string }>({
    action: 'shop edit',
    needs: SHOP_SCREENS,
    request: { method: 'PUT', path: '/api/customers/*' },
    upload: true,
    records: true,
    async prepare(cell) {
      const shop = await createShop(cell, uniqueTitle('à renommer'))
      await openSignedIn(cell)
      await openClients(cell.page)
      await findShop(cell.page, shop.name)
      await shopCard(cell.page, shop.name).click()
      const editor = routePage(cell.page, '/clientdetails?id=/clientdetails')
      await expect(editor.getByLabel('NOM')).toHaveValue(shop.name)
      const renamed = `${shop.name} renommée`
      await editor.getByLabel('NOM').fill(renamed)
      return { ...shop, renamed }
    },
    async perform({ page }) {
      await routePage(page, '/clientdetails?id=/clientdetails').getByRole('button', { name: 'MODIFIER' }).click()
    },
    held: ({ records }, shop) => (records.shop(shop.id)?.name === shop.renamed ? 1 : 0),
    async agrees({ page }, shop, fault) {
      // A 401 ends the session: the sign-in screen, nothing recorded.
      if (fault === '401') return
      await expect(routePage(page, '/clientdetails?id=/clientdetails').getByLabel('NOM')).toHaveValue(shop.renamed)
    },
    async succeeded({ page, records }, shop) {
      await expect(routePage(page, '/clientdetails?id=/clientdetails')).toHaveCount(0)
      expect(records.shop(shop.id)?.name).toBe(shop.renamed)
    },
    async afterSignOut(cell, shop) {
      await signInAgain(cell)
      await openClients(cell.page)
      await findShop(cell.page, shop.name)
      await shopCard(cell.page, shop.name).click()
      await routePage(cell.page, '/clientdetails?id=/clientdetails').getByLabel('NOM').fill(shop.renamed)
      await this.perform(cell, shop)
    },
    told: toldBy({ 'invalid JSON': { done: 'Modification réussie' }, '401': null }, NOT_DONE),
  }),

  row<OwnShop>({
    action: 'shop deletion',
    needs: SHOP_SCREENS,
    request: { method: 'DELETE', path: '/api/customers/*' },
    records: true,
    async prepare(cell) {
      const shop = await createShop(cell, uniqueTitle('à effacer'))
      await openSignedIn(cell)
      await openClients(cell.page)
      await findShop(cell.page, shop.name)
      await expect(shopCard(cell.page, shop.name)).toBeVisible()
      return shop
    },
    async perform({ page }, shop) {
      // The delete action behind the card, as the keyboard reaches it.
      await page.locator('.contact-item-delete-button', { hasText: `Supprimer ${shop.name}` }).focus()
      await page.keyboard.press('Enter')
      await page.getByRole('dialog', { name: 'Voulez-vous confirmer?' }).getByRole('button', { name: 'Oui' }).click()
    },
    held: ({ records }, shop) => (records.shop(shop.id)?.deleted ? 1 : 0),
    async agrees({ page }, shop, fault) {
      if (fault === '401') return
      await expect(shopCard(page, shop.name)).toBeVisible()
    },
    async succeeded({ page, records }, shop) {
      await expect(shopCard(page, shop.name)).toHaveCount(0)
      expect(records.shop(shop.id)?.deleted).toBe(true)
    },
    async afterSignOut(cell, shop) {
      await signInAgain(cell)
      await openClients(cell.page)
      await findShop(cell.page, shop.name)
      await this.perform(cell, shop)
    },
    // A 204 has no body to spoil: only its status counts.
    told: toldBy(
      { '500': 'Internal Server Error', '401': null, 'invalid JSON': { done: 'Suppression réussie' }, 'wrong charset': { done: 'Suppression réussie' }, 'reset mid-reply': { done: 'Suppression réussie' } },
      TRANSPORT_FAILURE,
    ),
  }),
]

// --- The summary ----------------------------------------------------------------------------

interface Outcome {
  action: string
  fault: FaultName
  outcome: string
}

function summaryFile(): string {
  return join(dirname(process.env[STATE_ENV] ?? '.'), 'reliability-outcomes.jsonl')
}

function noteOutcome(outcome: Outcome): void {
  appendFileSync(summaryFile(), `${JSON.stringify(outcome)}\n`)
}

function printSummary(): void {
  let lines: Outcome[] = []
  try {
    lines = readFileSync(summaryFile(), 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Outcome)
  } catch {
    return
  }
  const byCell = new Map(lines.map((o) => [`${o.action}|${o.fault}`, o.outcome]))
  if (!RUN_FIXME) for (const r of ROWS) for (const [f, reason] of Object.entries(r.fixme ?? {})) byCell.set(`${r.action}|${f}`, `FIXME ${reason}`)
  const width = Math.max(...ROWS.map((r) => r.action.length), 'action'.length)
  const out = [`Reliability matrix (${byCell.size} of ${ROWS.length * FAULTS.length} cells reported so far):`]
  for (const r of ROWS) {
    out.push(`${r.action.padEnd(width)}`)
    const missing = screensBuilt(r.needs) ? '(not run)' : '(its screens are not in the sources yet)'
    for (const f of FAULTS) out.push(`  ${f.padEnd(16)} ${byCell.get(`${r.action}|${f}`) ?? missing}`)
  }
  console.log(out.join('\n'))
}

function describeTold(told: Told): string {
  if (told === null) return 'no message'
  if (typeof told === 'string') return `"${told}"`
  if ('done' in told) return told === KEPT ? 'kept in the outbox, sent when the network returns' : `done, "${told.done}"`
  return 'kept reply, "Hors ligne" notice'
}

const offlineNotice = (page: Page) => page.locator('.offline-notice')

/**
 * Notes whether the offline notice shows from now on, however briefly: the next answer of the
 * back office to another request (the products that follow the activity list) ends it, rightly,
 * since the back office can then be reached.
 */
async function watchOfflineNotice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as unknown as { __crmNoticeSeen?: boolean }
    const look = (): void => {
      if (document.querySelector('.offline-notice')) seen.__crmNoticeSeen = true
    }
    seen.__crmNoticeSeen = false
    look()
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true })
  })
}

async function offlineNoticeSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __crmNoticeSeen?: boolean }).__crmNoticeSeen === true)
}

// --- The cells ------------------------------------------------------------------------------

// RELIABILITY_FIXME=1 runs the cells marked as not survived too, to see which a change has mended.
const RUN_FIXME = process.env.RELIABILITY_FIXME === '1'

test.describe.configure({ mode: 'parallel' })

test.afterAll(() => printSummary())

async function expectTold(page: Page, before: number, told: Told, fault: FaultName): Promise<void> {
  const since = async (): Promise<SeenMessage[]> => (await messagesSeen(page)).slice(before)
  if (told === null) {
    // Long enough for a message that would follow the reply.
    await page.waitForTimeout(800)
    expect(await since(), 'no message').toEqual([])
  } else if (typeof told === 'object' && 'offline' in told) {
    await expect.poll(() => offlineNoticeSeen(page), { message: 'the offline notice' }).toBe(true)
    if ((await offlineNotice(page).count()) > 0) await expect(offlineNotice(page)).toHaveText(told.offline)
    await page.waitForTimeout(800)
    // The clock's jump past the time limit also ends the other requests then in flight (the
    // products that the list's kept reply lets load): their failure may be told, nothing else.
    const jumped = fault === 'time-out' || fault === 'reply lost'
    const others = (await since()).filter((m) => !(jumped && m.kind === 'alert' && m.text === TRANSPORT_FAILURE))
    expect(others, 'no message: the kept reply is on screen').toEqual([])
  } else if (typeof told === 'string') {
    await expect.poll(since, { message: `the message "${told}"` }).toContainEqual({ kind: 'alert', text: told })
  } else {
    await expect.poll(since, { message: `the message "${told.done}"` }).toContainEqual({ kind: 'status', text: told.done })
  }
}

for (const r of ROWS) {
  test.describe(r.action, () => {
    test.skip(!screensBuilt(r.needs), `the screens of ${r.action} are not built yet`)
    for (const fault of FAULTS) {
      const reason = r.fixme?.[fault]
      const title = `${fault}`
      if (reason && !RUN_FIXME) {
        test.fixme(title, () => undefined)
        continue
      }
      test(title, async ({ page, faults, records, api, session, backoffice, geo, photos }, testInfo: TestInfo) => {
        const cell: Cell = { page, faults, records, api, session, backoffice, geo, photos }
        const state = await r.prepare(cell)
        const heldBefore = r.held?.(cell, state) ?? 0
        const told = r.told(fault)

        faults.set(ruleFor(fault, r.request))
        const before = (await messagesSeen(page)).length
        await watchOfflineNotice(page)
        const seenBefore = faults.requests(r.request.method, r.request.path).length
        await r.perform(cell, state)
        await expect.poll(() => faults.requests(r.request.method, r.request.path).length, { message: 'the request reached the proxy' }).toBeGreaterThan(seenBefore)
        if (fault === 'time-out' || fault === 'reply lost') {
          if (fault === 'reply lost') {
            await expect.poll(() => faults.requests(r.request.method, r.request.path).at(-1)?.upstreamStatus, { message: 'the back office answered' }).toBeDefined()
          }
          // Past the limit of a JSON request; for an upload, past a minute without progress. The
          // page's last progress event may land after a jump and start the minute again, so the
          // clock moves on until the app has said something (or gives up after a few minutes).
          for (let jump = 0; jump < 5; jump++) {
            await passTimeLimit(page, r.upload ? UPLOAD_STALL_MS : undefined)
            const said = await expect
              .poll(async () => (await messagesSeen(page)).length > before || (await offlineNoticeSeen(page)), { timeout: 2_000 })
              .toBe(true)
              .then(() => true, () => false)
            if (said) break
          }
        }

        await expectTold(page, before, told, fault)
        // One tap, at most one request reached the back office. (The browser may resend a request
        // that was refused on a reused connection; those are refused too and reach nothing.)
        const reached = faults.requests(r.request.method, r.request.path).slice(seenBefore).filter((s) => s.forwarded).length
        if (!r.keptOffline?.has(fault)) expect(reached, 'requests that reached the back office for one tap').toBe(REACHES_BACKOFFICE.has(fault) ? 1 : 0)
        const recorded = REACHES_BACKOFFICE.has(fault)
        if (r.records && r.held) {
          expect(r.held(cell, state), 'records the back office holds after the fault').toBe(heldBefore + (recorded ? 1 : 0))
        }
        // Nothing new in the back office: the screen must not show the action as done. (When the
        // back office did record it, the app may not know yet; the retry below must find out.)
        if (!recorded || !r.records) await r.agrees(cell, state, fault)

        faults.clear()
        if (told !== null && typeof told === 'object' && 'done' in told) {
          // Told it was done: it was, and the screen shows it.
          await r.succeeded(cell, state)
        } else {
          // Tried again on a sound network, the action goes through, once.
          if (fault === '401' && r.afterSignOut) await r.afterSignOut(cell, state)
          else await r.perform(cell, state)
          await r.succeeded(cell, state)
          // The back office answered again: the notice of kept data goes.
          if (told !== null && typeof told === 'object' && 'offline' in told) await expect(offlineNotice(page)).toHaveCount(0)
        }
        if (r.records && r.held) {
          const afterRetry = heldBefore + 1 + (r.recordPerTap && REACHES_BACKOFFICE.has(fault) ? 1 : 0)
          expect(r.held(cell, state), 'records after the retry: one for the action, never two').toBe(afterRetry)
        }

        const retried = told === null || typeof told === 'string' || 'offline' in told
        const count = r.records ? `, ${r.held?.(cell, state)} record(s)` : ''
        noteOutcome({ action: r.action, fault, outcome: `ok: ${describeTold(told)}${retried ? ', the retry goes through' : ''}${count}` })
        void testInfo
      })
    }
  })
}
