import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'
import { chooseFirstShop } from './offline_sale_helpers'

/**
 * The workflow's steps made while the back office cannot be reached (a closing, a destock with its
 * sheet, a deposit with its invoice) are kept on the phone, marked "En attente d'envoi", move the
 * activity at once, survive a restart, and reach the back office once when it answers again. A
 * sale refused on arrival can be changed and sent again. Only the API is cut, as on a phone that
 * lost its network: the app's own files still load.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`
const currentStep = (page: Page): Locator => page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')

async function openActivity(page: Page, title: string, step: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(currentStep(page)).toHaveText(step)
}

/** The app starts again: it may come back on the activity the agent had open, or on home. */
async function restart(page: Page, title: string, step: RegExp): Promise<void> {
  await page.reload()
  const stepper = page.getByRole('list', { name: 'Étapes' })
  await expect.poll(async () => (await stepper.isVisible()) || (await routePage(page, '/').isVisible()), { timeout: 15_000 }).toBe(true)
  if (!(await stepper.isVisible())) await openActivity(page, title, step)
  await expect(currentStep(page)).toHaveText(step)
}

/** Back from the activity and into it again once the API answers: that answer sets the outbox going. */
async function reopen(page: Page, title: string, step: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click()
  await openActivity(page, title, step)
}

/** The statuses of the back office's answers to one kind of request, as the page received them. */
function answersTo(page: Page, path: RegExp): number[] {
  const seen: number[] = []
  page.on('response', (response) => {
    if (path.test(new URL(response.url()).pathname)) seen.push(response.status())
  })
  return seen
}

/**
 * The phone's network drops and comes back: the outbox tries at once rather than at the end of its
 * wait (only one path was blocked, so no answer of the back office tells it the way is open).
 */
async function networkBack(page: Page): Promise<void> {
  await page.context().setOffline(true)
  await page.waitForTimeout(200)
  await page.context().setOffline(false)
}

const kept = (page: Page, what: string): Locator => page.getByRole('group', { name: what })

/** What these flows read of an activity beyond the harness's own type. */
interface Lines {
  readonly product: { readonly name: string }
  readonly quantity: number
}
interface HeldWorkflow {
  readonly destockage?: { readonly destok_product_lines?: readonly Lines[]; readonly images?: readonly unknown[] }
  readonly sales: ReadonlyArray<{ readonly product_lines: readonly Lines[] }>
}
const heldWorkflow = (activity: { workflow: unknown }): HeldWorkflow => activity.workflow as HeldWorkflow

test('a closing without the back office moves to the deposit at once, survives a restart, and closes the sales once', async ({ signedInPage: page, api, session }) => {
  const title = unique('clôture hors ligne')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const closings = answersTo(page, /^\/api\/closesale\//)
  await openActivity(page, title, /Ventes/)

  await page.route('**/api/**', (route) => route.abort())
  await page.getByRole('button', { name: 'Cloturer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()
  // It counts at once: the deposit step, marked as waiting.
  await expect(currentStep(page)).toHaveText(/Versement/)
  await expect(kept(page, 'Clôture des ventes')).toContainText("En attente d'envoi")
  await shoot(page, 'outbox-closing-waiting')
  await expectScreenAccessible(page, 'closing waiting')

  await restart(page, title, /Versement/)
  await expect(kept(page, 'Clôture des ventes')).toContainText("En attente d'envoi")
  expect((await api.activity(mine.id, session)).workflow.sale_closed).toBe(false)

  await page.unroute('**/api/**')
  await reopen(page, title, /Versement/)
  await expect(kept(page, 'Clôture des ventes')).toHaveCount(0, { timeout: 30_000 })
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.statut).toBe('vente_completed')
  await expect(currentStep(page)).toHaveText(/Versement/)
  // Nothing more goes later on: one closing answered, none refused as a second one.
  await page.waitForTimeout(1_500)
  expect(closings).toEqual([200])
})

test('a destock at the wholesaler without the back office waits with its lines, and is recorded once with its sheet', async ({ signedInPage: page, api, session, geo, photos }) => {
  const title = unique('déstockage hors ligne')
  const mine = await api.createActivity({ statut: 'planified', title, planned: false })
  const destocks = answersTo(page, /^\/api\/destokage\/$/)
  await openActivity(page, title, /Destokage/)
  const product = 'Riz parfumé 25 kg'
  const table = page.getByRole('region', { name: 'Produits à déstocker' })
  await expect(table.getByRole('checkbox', { name: product, exact: true })).toBeVisible()

  await page.route('**/api/**', (route) => route.abort())
  // The position is the phone's own: the geofence holds without a network.
  await geo.atWholesaler(mine.customer!.id)
  await table.getByRole('checkbox', { name: product, exact: true }).check()
  await table.getByLabel(`QTÉ ${product}`).fill('3')
  await table.getByLabel(`PRIX ${product}`).fill('15500')
  await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')
  await page.getByRole('button', { name: 'Destocker' }).click()
  await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()
  await expect(currentStep(page)).toHaveText(/Ventes/)
  await page.getByRole('button', { name: '<' }).click()
  await expect(kept(page, 'Déstockage')).toContainText("En attente d'envoi")
  await expect(page.getByRole('region', { name: 'Produits déstockés' }).getByRole('row', { name: new RegExp(product) })).toContainText('3')
  await shoot(page, 'outbox-destock-waiting')
  await expectScreenAccessible(page, 'destock waiting')

  await restart(page, title, /Ventes/)
  expect((await api.activity(mine.id, session)).workflow.is_destoked).toBe(false)

  await page.unroute('**/api/**')
  await reopen(page, title, /Ventes/)
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.is_destoked, { timeout: 30_000 }).toBe(true)
  const held = heldWorkflow(await api.activity(mine.id, session))
  expect(held.destockage?.destok_product_lines?.map((l) => [l.product.name, l.quantity])).toEqual([[product, 3]])
  expect(held.destockage?.images?.length).toBe(1)
  await page.waitForTimeout(1_500)
  expect(destocks).toEqual([201])
})

test('a deposit with its invoice photo without the back office waits, survives a restart, and is sent once', async ({ signedInPage: page, api, session, photos }) => {
  const title = unique('versement hors ligne')
  const mine = await api.createActivity({ statut: 'vente_completed', title })
  const invoices = answersTo(page, /^\/api\/Invoice\/$/)
  await openActivity(page, title, /Versement/)

  await page.route('**/api/**', (route) => route.abort())
  await page.getByLabel('Montant').fill('1000')
  await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
  await page.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()
  await expect(kept(page, 'Versement')).toContainText("En attente d'envoi")
  await expect(page.getByRole('button', { name: 'Parcourir' })).toHaveCount(0)
  await shoot(page, 'outbox-deposit-waiting')

  await restart(page, title, /Versement/)
  await expect(kept(page, 'Versement')).toContainText("En attente d'envoi")
  expect((await api.activity(mine.id, session)).workflow.statut).toBe('vente_completed')

  await page.unroute('**/api/**')
  await reopen(page, title, /Versement/)
  await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible({ timeout: 30_000 })
  await expect(kept(page, 'Versement')).toHaveCount(0)
  const held = await api.activity(mine.id, session)
  expect([held.workflow.statut, held.workflow.payinvoice?.total_amount]).toEqual(['versement_started', '1000.00'])
  await page.waitForTimeout(1_500)
  expect(invoices).toEqual([201])
})

test('a sale refused on arrival can be changed ("Modifier") and goes again, once, as changed', async ({ signedInPage: page, api, session }) => {
  const title = unique('vente modifiée')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 2)
  if (!line) throw new Error('the new activity has too little to sell')
  const product = line.product.name
  const sales = page.getByRole('region', { name: 'Ventes' })
  await openActivity(page, title, /Ventes/)

  // One handler that changes its mind, so no try of the outbox slips between two handlers.
  let sales400 = false
  await page.route('**/api/Sale/', (route) =>
    sales400 ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail: 'Quantité restante insuffisante' }) }) : route.abort(),
  )
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const form = routePage(page, '/addsale')
  await chooseFirstShop(form)
  await form.getByRole('checkbox', { name: product }).check()
  await form.getByRole('textbox', { name: `QTÉ ${product}` }).fill(String(line.remaining_quantity))
  await form.getByRole('textbox', { name: `PRIX ${product}` }).fill('2500')
  await form.getByRole('button', { name: 'Confirmer' }).click()
  await expect(sales.getByText("En attente d'envoi")).toHaveCount(1)

  // When it finally goes, the back office says no: too many for what it now holds.
  sales400 = true
  await reopen(page, title, /Ventes/)
  await networkBack(page)
  await expect(sales.getByText('Non envoyée')).toBeVisible({ timeout: 30_000 })
  await expect(sales.getByRole('button', { name: 'Modifier' })).toBeVisible()
  await shoot(page, 'outbox-sale-refused-modify')
  await expectScreenAccessible(page, 'sale refused, to change')

  await page.unroute('**/api/Sale/')
  await sales.getByRole('button', { name: 'Modifier' }).click()
  // The form holds the refused sale: its product ticked with its quantity and price.
  await expect(form.getByRole('checkbox', { name: product })).toBeChecked()
  await expect(form.getByRole('textbox', { name: `QTÉ ${product}` })).toHaveValue(String(line.remaining_quantity))
  await expect(form.getByRole('textbox', { name: `PRIX ${product}` })).toHaveValue('2500')
  await form.getByRole('textbox', { name: `QTÉ ${product}` }).fill('1')
  await form.getByRole('button', { name: 'Confirmer' }).click()
  await expect(form).toHaveCount(0)

  await expect(sales.getByText('Non envoyée')).toHaveCount(0, { timeout: 30_000 })
  await expect(sales.getByText("En attente d'envoi")).toHaveCount(0, { timeout: 30_000 })
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.sales.length).toBe(mine.workflow.sales.length + 1)
  const sent = heldWorkflow(await api.activity(mine.id, session)).sales.at(-1)
  expect(sent?.product_lines.map((l) => [l.product.name, l.quantity])).toEqual([[product, 1]])
})

test('a closing kept after a sale the back office then refuses is held, not sent, until the agent removes that sale', async ({ signedInPage: page, api, session }) => {
  const title = unique('clôture retenue')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  const closings = answersTo(page, /^\/api\/closesale\//)
  const sales = page.getByRole('region', { name: 'Ventes' })
  await openActivity(page, title, /Ventes/)
  // Once online: the shops the sale form offers are then kept on the phone.
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const form = routePage(page, '/addsale')
  await chooseFirstShop(form)
  await form.getByRole('button', { name: 'Back' }).click()

  await page.route('**/api/**', (route) => route.abort())
  await page.getByRole('button', { name: 'VENDRE' }).click()
  await chooseFirstShop(form)
  await form.getByRole('checkbox', { name: line.product.name }).check()
  await form.getByRole('textbox', { name: `QTÉ ${line.product.name}` }).fill('1')
  await form.getByRole('textbox', { name: `PRIX ${line.product.name}` }).fill('2500')
  await form.getByRole('button', { name: 'Confirmer' }).click()
  await expect(sales.getByText("En attente d'envoi")).toHaveCount(1)
  await page.getByRole('button', { name: 'Cloturer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(kept(page, 'Clôture des ventes')).toContainText("En attente d'envoi")

  // The network returns, and the back office refuses the sale.
  await page.route('**/api/Sale/', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail: 'Quantité restante insuffisante' }) }))
  await page.unroute('**/api/**')
  await reopen(page, title, /Versement|Ventes/)
  await expect(kept(page, 'Clôture des ventes')).toContainText('Retenu : une action précédente de cette activité a été refusée', { timeout: 30_000 })
  await expect(currentStep(page)).toHaveText(/Ventes/)
  await expect(sales.getByText('Non envoyée')).toBeVisible()
  await shoot(page, 'outbox-closing-held')
  expect((await api.activity(mine.id, session)).workflow.sale_closed).toBe(false)
  expect(closings).toEqual([])

  // The agent gives the sale up: the closing goes, once.
  await page.unroute('**/api/Sale/')
  await sales.getByRole('button', { name: 'Supprimer' }).click()
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.sale_closed, { timeout: 30_000 }).toBe(true)
  await expect(kept(page, 'Clôture des ventes')).toHaveCount(0)
  await expect(currentStep(page)).toHaveText(/Versement/)
  await page.waitForTimeout(1_500)
  expect(closings).toEqual([200])
})
