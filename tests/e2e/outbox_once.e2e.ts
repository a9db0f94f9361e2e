import type { Page } from '@playwright/test'
import type { ActivityJson, BackofficeApi, Geo, Photos, WorkflowStatus } from './harness'
import type { FaultProxy, FaultRule } from './fault_proxy'
import { expect, messagesSeen, passTimeLimit, routePage, test, type BackofficeRecords } from './faults'
import { chooseFirstShop, visitSaleForm } from './offline_sale_helpers'

/**
 * Exactly one record for every action whatever happens to its reply, against a back office that
 * ignores `Idempotency-Key` (as the production one does) and against one that honours it: a reply
 * lost, a reply broken off halfway, the app stopped while the outbox was sending. The phone reads
 * the back office back before it sends anything a second time; the proxy in front of the back
 * office counts what reached it.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

/** Sandaga, Dakar: the back office's geocoder knows the street there. */
const HERE = { latitude: 14.6736, longitude: -17.4368 }
const KEPT = "En attente d'envoi"
/** What the agent may be told once the back office holds the action (taken at once, or kept first). */
const SETTLED_TEXTS = [KEPT, 'Operation réussie', 'Boutique ajoutée']
/** An upload whose bytes have not moved for this long has failed. */
const UPLOAD_STALL_MS = 61_000

interface Cell {
  page: Page
  api: BackofficeApi
  faults: FaultProxy
  records: BackofficeRecords
  geo: Geo
  photos: Photos
}

/** What one kind of action needs: where it is done, its request, and what the back office holds of it. */
interface Kind {
  readonly name: string
  readonly request: { readonly method: string; readonly path: string | RegExp }
  readonly upload: boolean
  /** Opens the app up to the moment before the tap; returns what `held` counts by. */
  prepare(cell: Cell, title: string): Promise<Made>
  /** The agent's tap (and whatever the form needs first). */
  perform(cell: Cell, made: Made): Promise<void>
  /** The records the back office holds for it. */
  held(cell: Cell, made: Made): number
}

interface Made {
  readonly activity?: ActivityJson
  readonly shop?: string
}

let titles = 0
const uniqueTitle = (what: string): string => `Une fois ${what} ${process.pid}-${++titles}-${Date.now().toString(36)}`

async function openActivity(cell: Cell, statut: WorkflowStatus, title: string): Promise<Made> {
  const activity = await cell.api.createActivity({ statut, title, planned: false })
  const page = cell.page
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(routePage(page, `/participation-details?id=${activity.id}`)).toBeVisible()
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toBeVisible()
  return { activity }
}

const workflowOf = (made: Made): number => {
  if (!made.activity) throw new Error('no activity made')
  return made.activity.workflow.id
}

const KINDS: readonly Kind[] = [
  {
    name: 'sale',
    request: { method: 'POST', path: '/api/Sale/' },
    upload: false,
    async prepare(cell, title) {
      const made = await openActivity(cell, 'vente_started', title)
      // The add-sale screen once online: the shops it offers are then kept on the phone.
      await visitSaleForm(cell.page)
      return made
    },
    async perform({ page }, made) {
      const line = (made.activity?.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
      if (!line) throw new Error('the new activity has nothing to sell')
      const product = line.product.name
      await page.getByRole('button', { name: 'VENDRE' }).click()
      const screen = routePage(page, '/addsale')
      // No buyer is chosen for the agent: the first shop the form offers.
      await chooseFirstShop(screen)
      await screen.getByRole('checkbox', { name: product }).check()
      await screen.getByRole('textbox', { name: `QTÉ ${product}` }).fill('1')
      await screen.getByRole('textbox', { name: `PRIX ${product}` }).fill('2500')
      await screen.getByRole('button', { name: 'Confirmer' }).click()
    },
    held: ({ records }, made) => records.sales(workflowOf(made)) - (made.activity?.workflow.sales.length ?? 0),
  },
  {
    name: 'closing',
    request: { method: 'GET', path: '/api/closesale/*' },
    upload: false,
    prepare: (cell, title) => openActivity(cell, 'vente_started', title),
    async perform({ page }) {
      await page.getByRole('button', { name: 'Cloturer' }).click()
      await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
    },
    held: ({ records }, made) => records.workflow(workflowOf(made)).sale_closed,
  },
  {
    name: 'destock',
    request: { method: 'POST', path: '/api/destokage/' },
    upload: true,
    async prepare(cell, title) {
      const made = await openActivity(cell, 'planified', title)
      await cell.geo.atWholesaler(made.activity!.customer!.id)
      return made
    },
    async perform({ page, photos }) {
      const product = 'Riz parfumé 25 kg'
      const table = page.getByRole('region', { name: 'Produits à déstocker' })
      await table.getByRole('checkbox', { name: product, exact: true }).check()
      await table.getByLabel(`QTÉ ${product}`).fill('3')
      await table.getByLabel(`PRIX ${product}`).fill('15500')
      await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')
      await page.getByRole('button', { name: 'Destocker' }).click()
    },
    held: ({ records }, made) => records.destocks(workflowOf(made)),
  },
  {
    name: 'deposit',
    request: { method: 'POST', path: '/api/Invoice/' },
    upload: true,
    prepare: (cell, title) => openActivity(cell, 'vente_completed', title),
    async perform({ page, photos }) {
      await page.getByLabel('Montant').fill('1000')
      await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
      await page.getByRole('button', { name: 'Confirmer' }).click()
    },
    held: ({ records }, made) => records.invoices(workflowOf(made)),
  },
  {
    name: 'shop creation',
    request: { method: 'POST', path: '/api/customers/' },
    upload: true,
    async prepare({ page, geo }, title) {
      await geo.moveTo(HERE.latitude, HERE.longitude)
      await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
      await page.getByRole('button', { name: 'Clients' }).click()
      await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
      await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
      return { shop: title }
    },
    async perform({ page, photos }, made) {
      await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
      const screen = routePage(page, '/createshop')
      await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
      await screen.getByLabel('NOM').fill(made.shop!)
      await screen.getByLabel('TÉLÉPHONE').fill('771112233')
      await screen.getByLabel('RESPONSABLE').fill('Ndèye Sarr')
      await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
      await screen.getByRole('button', { name: 'AJOUTER' }).click()
    },
    held: ({ records }, made) => records.shopsNamed(made.shop!),
  },
]

/** How many entries the phone's outbox holds, read from its IndexedDB store. */
function keptOnPhone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('crm-offline')
        open.onerror = () => resolve(-1)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('outbox')) {
            db.close()
            resolve(0)
            return
          }
          const count = db.transaction('outbox').objectStore('outbox').count()
          count.onsuccess = () => {
            db.close()
            resolve(count.result)
          }
          count.onerror = () => {
            db.close()
            resolve(-1)
          }
        }
      }),
  )
}

/** The requests of the action that reached the back office. */
const arrived = (faults: FaultProxy, kind: Kind): number => faults.requests(kind.request.method, kind.request.path).filter((r) => r.forwarded).length

/** The back office has answered the request the proxy forwarded (and the app did not hear). */
async function backOfficeAnswered(faults: FaultProxy, kind: Kind): Promise<void> {
  await expect.poll(() => faults.requests(kind.request.method, kind.request.path).find((r) => r.forwarded)?.upstreamStatus, { timeout: 30_000 }).toBeDefined()
}

/** Whatever the fault, the back office ends with one record and the phone with nothing to send. */
async function expectOnce(cell: Cell, kind: Kind, made: Made): Promise<void> {
  await expect.poll(() => keptOnPhone(cell.page), { timeout: 30_000, message: 'the outbox is empty' }).toBe(0)
  expect(kind.held(cell, made)).toBe(1)
  // Nothing more goes later on (a periodic try, another trigger).
  await cell.page.waitForTimeout(1_500)
  expect(kind.held(cell, made)).toBe(1)
  expect(arrived(cell.faults, kind)).toBe(1)
}

const lostReply = (kind: Kind): FaultRule => ({ ...kind.request, fault: { kind: 'lost', then: 'hang' }, times: 1 })

for (const honoured of [false, true]) {
  test.describe(honoured ? 'a back office that honours the key' : 'a back office that ignores the key', () => {
    test.beforeEach(async ({ api }) => {
      await api.honourIdempotencyKeys(honoured)
    })
    test.afterEach(async ({ api }) => {
      await api.honourIdempotencyKeys(true)
    })

    for (const kind of KINDS) {
      test(`${kind.name}: a reply lost leaves one record`, async ({ signedInPage: page, api, faults, records, geo, photos }) => {
        const cell: Cell = { page, api, faults, records, geo, photos }
        const made = await kind.prepare(cell, uniqueTitle(kind.name))
        faults.set(lostReply(kind))
        await kind.perform(cell, made)
        await backOfficeAnswered(faults, kind)
        await passTimeLimit(page, kind.upload ? UPLOAD_STALL_MS : undefined)
        await expect.poll(async () => (await messagesSeen(page)).map((m) => m.text)).toContain(KEPT)
        await expectOnce(cell, kind, made)
      })

      test(`${kind.name}: a reply broken off leaves one record`, async ({ signedInPage: page, api, faults, records, geo, photos }) => {
        const cell: Cell = { page, api, faults, records, geo, photos }
        const made = await kind.prepare(cell, uniqueTitle(kind.name))
        faults.set({ ...kind.request, fault: { kind: 'reset' }, times: 1 })
        await kind.perform(cell, made)
        await backOfficeAnswered(faults, kind)
        // Kept and read back, or taken at the status that came before the break.
        await expect.poll(async () => (await messagesSeen(page)).some((m) => SETTLED_TEXTS.includes(m.text))).toBe(true)
        await expectOnce(cell, kind, made)
      })

      test(`${kind.name}: the app stopped while the outbox was sending leaves one record`, async ({ signedInPage: page, api, faults, records, geo, photos }) => {
        const cell: Cell = { page, api, faults, records, geo, photos }
        const made = await kind.prepare(cell, uniqueTitle(kind.name))
        // Made without the back office: kept on the phone.
        await page.route('**/api/**', (route) => route.abort())
        await kind.perform(cell, made)
        await expect.poll(() => keptOnPhone(page)).toBe(1)
        // The network comes back; the outbox's send reaches the back office, and the app stops
        // before the reply comes.
        faults.set(lostReply(kind))
        await page.unroute('**/api/**')
        await page.context().setOffline(true)
        await page.waitForTimeout(200)
        await page.context().setOffline(false)
        await backOfficeAnswered(faults, kind)
        await page.reload()
        await expectOnce(cell, kind, made)
      })
    }
  })
}
