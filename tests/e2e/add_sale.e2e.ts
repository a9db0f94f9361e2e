import type { Page } from '@playwright/test'
import { expect, expectAccessible, routePage, test } from './harness'
import { shoot } from './activity_shots'

/**
 * A sale as the agent makes it: "VENDRE" on the sales step, the buyer in the searchable
 * drop-down, the products of the mobile stock with quantity and price, and the checks that keep
 * a sale the agent did not mean from being sent.
 */

/** A title of its own, so a run repeated on the same database finds exactly its activity. */
const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

async function openActivity(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
}

test('sells to a chosen shop, refusing what the agent did not mean to send', async ({ signedInPage: page, api, session }) => {
  const title = unique('vente au marché')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const lines = mine.workflow.stockmobile?.stock_mobile_product_lines ?? []
  const line = lines.find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  const product = line.product.name
  const shops = await api.customers(session)
  const [first, second] = shops
  const salesBefore = mine.workflow.sales.length

  await openActivity(page, title)
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  await expect(screen.getByRole('heading', { name: 'Vendre' })).toBeVisible()

  // No buyer until the agent picks one, though the shops are there to pick from.
  const client = screen.getByRole('combobox', { name: 'Choisir le client' })
  await client.tap()
  await expect(screen.getByRole('option', { name: first.name ?? '', exact: true })).toBeVisible()
  await client.press('Escape')
  await expect(client).toHaveValue('')
  await expectAccessible(page, 'add-sale')
  await shoot(page, 'add-sale-in-app')

  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Veuillez selectionner le client')
  await expect(screen).toBeVisible()

  // A buyer tapped in the menu.
  const third = shops[2]
  await client.tap()
  await screen.getByRole('option', { name: third.name ?? '', exact: true }).tap()
  await expect(client).toHaveValue(third.name ?? '')
  await expect(client).toHaveAttribute('aria-expanded', 'false')

  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Veuillez choisir au moins un produit')

  await screen.getByRole('checkbox', { name: product }).check()
  const quantity = screen.getByRole('textbox', { name: `QTÉ ${product}` })
  const price = screen.getByRole('textbox', { name: `PRIX ${product}` })
  // The whole number at once, as a paste gives it: refused, and nothing is held or shown.
  await quantity.fill(String(line.remaining_quantity + 1))
  await expect(page.getByRole('alert')).toHaveText('Ne pas saisir une quantité supérieure à la restante')
  await expect(quantity).toHaveValue('')
  await shoot(page, 'add-sale-over-quantity-in-app')

  await quantity.fill('1')
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Veuillez saisir la quantité et le prix des produits cochés')
  await expect(screen).toBeVisible()

  // Another buyer through the keyboard: type its name, go down to it, Enter.
  await client.click()
  await expect(client).toHaveAttribute('aria-expanded', 'true')
  await client.pressSequentially(second.name ?? '')
  await client.press('ArrowDown')
  await client.press('Enter')
  await expect(client).toHaveValue(second.name ?? '')
  await expect(client).toHaveAttribute('aria-expanded', 'false')

  await price.fill('2500')
  await expect(screen.getByRole('row', { name: new RegExp(product) })).toContainText('2500.0')
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(screen).toHaveCount(0)
  await expect(page.getByRole('status').getByText('Operation réussie')).toBeVisible()

  const after = await api.activity(mine.id, session)
  expect(after.workflow.sales).toHaveLength(salesBefore + 1)
  const sale = after.workflow.sales[after.workflow.sales.length - 1]
  expect(sale.customer.id).toBe(second.id)

  // The new sale in the sales table; its row opens its lines.
  const sales = page.getByRole('region', { name: 'Ventes' })
  const row = sales.getByRole('button', { name: second.name ?? '' }).last()
  await expect(row).toBeVisible()
  await row.click()
  const dialog = page.getByRole('dialog', { name: (second.name ?? '').toLocaleUpperCase('fr') })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('row', { name: new RegExp(product) })).toContainText('2500.00')
  // Colours are judged once the dialog has faded in, not halfway through.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await expectAccessible(page, 'sale dialog')
  await shoot(page, 'sales-form-sale-dialog-in-app')
  await dialog.getByRole('button', { name: 'FERMER' }).click()
  await expect(dialog).toHaveCount(0)
})

test('with no shop to sell to, there is no buyer and "Confirmer" says so; "VENDRE" keeps still for less motion', async ({ signedInPage: page, api }) => {
  const title = unique('vente sans boutique')
  await api.createActivity({ statut: 'vente_started', title })
  await page.route('**/api/customers/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }))
  await openActivity(page, title)
  // "VENDRE" bobs, unless the phone asks for less motion.
  const bobbing = () => page.locator('.sell-face').evaluate((face) => face.getAnimations().length)
  expect(await bobbing()).toBe(1)
  await page.emulateMedia({ reducedMotion: 'reduce' })
  expect(await bobbing()).toBe(0)
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  await expect(screen.getByRole('combobox', { name: 'Choisir le client' })).toHaveValue('')
  await screen.getByRole('checkbox').first().check()
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Veuillez selectionner le client')
  await expect(screen).toBeVisible()
})

test('a shop list that arrives after the agent chose a buyer does not change the buyer', async ({ signedInPage: page, api, session }) => {
  const title = unique('vente au client choisi')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  const [first, second] = await api.customers(session)
  await openActivity(page, title)
  // A first visit reads the shops; the second shows them at once while their refresh is slow.
  await page.getByRole('button', { name: 'VENDRE' }).click()
  await routePage(page, '/addsale').getByRole('combobox', { name: 'Choisir le client' }).tap()
  await expect(routePage(page, '/addsale').getByRole('option', { name: first.name ?? '', exact: true })).toBeVisible()
  await routePage(page, '/addsale').getByRole('button', { name: 'Back' }).click()
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  let refreshed = false
  await page.route('**/api/customers/', async (route) => {
    await held
    await route.continue()
    refreshed = true
  })

  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  const client = screen.getByRole('combobox', { name: 'Choisir le client' })
  await client.tap()
  await screen.getByRole('option', { name: second.name ?? '', exact: true }).tap()
  await expect(client).toHaveValue(second.name ?? '')
  release()
  await expect.poll(() => refreshed).toBe(true)
  await expect(client).toHaveValue(second.name ?? '')

  await screen.getByRole('checkbox', { name: line.product.name }).check()
  await screen.getByRole('textbox', { name: `QTÉ ${line.product.name}` }).pressSequentially('1')
  await screen.getByRole('textbox', { name: `PRIX ${line.product.name}` }).pressSequentially('500')
  await screen.getByRole('button', { name: 'Confirmer' }).tap()
  await expect(page.getByRole('status').getByText('Operation réussie')).toBeVisible()
  const after = await api.activity(mine.id, session)
  expect(after.workflow.sales.slice(mine.workflow.sales.length).map((s) => s.customer.id)).toEqual([second.id])
})

test('an agent who opened the activity online, but never "VENDRE", sells offline to a shop picked from the kept list', async ({ signedInPage: page, api, session }) => {
  const title = unique('vente hors ligne sans visite')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  const product = line.product.name
  const shops = await api.customers(session)
  const buyer = shops[1]
  const customerReads = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customers/' && r.status() === 200)
  await openActivity(page, title)
  // The sales step reads the shops in the background, on its own.
  await customerReads

  // The network goes; only the app's own files still load.
  await page.route('**/api/**', (route) => route.abort())
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  const client = screen.getByRole('combobox', { name: 'Choisir le client' })
  await expect(client).toHaveValue('')
  await screen.getByRole('checkbox', { name: product }).check()
  await screen.getByRole('textbox', { name: `QTÉ ${product}` }).fill('1')
  await screen.getByRole('textbox', { name: `PRIX ${product}` }).fill('1500')
  // No buyer picked: it says so, offline too, and nothing is kept.
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Veuillez selectionner le client')
  await expect(screen).toBeVisible()

  await client.tap()
  await screen.getByRole('option', { name: buyer.name ?? '', exact: true }).tap()
  await expect(client).toHaveValue(buyer.name ?? '')
  await shoot(page, 'add-sale-offline-kept-shops')
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(screen).toHaveCount(0)
  const sales = page.getByRole('region', { name: 'Ventes' })
  await expect(sales.getByText("En attente d'envoi")).toHaveCount(1)
  await expect(sales.getByRole('row').filter({ hasText: "En attente d'envoi" })).toContainText(buyer.name ?? '')
  await shoot(page, 'add-sale-offline-kept-sale')

  // Back online, the sale reaches the back office once, to the shop the agent picked.
  await page.unroute('**/api/**')
  await page.context().setOffline(true)
  await page.context().setOffline(false)
  await expect(sales.getByText("En attente d'envoi")).toHaveCount(0, { timeout: 30_000 })
  const after = await api.activity(mine.id, session)
  expect(after.workflow.sales.slice(mine.workflow.sales.length).map((s) => s.customer.id)).toEqual([buyer.id])
})

test('offline with no shop ever kept, "Confirmer" still says no buyer was chosen', async ({ signedInPage: page, api }) => {
  const title = unique('vente hors ligne sans boutiques')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  // The shops never come: the network went before any list could be read.
  await page.route('**/api/customers/', (route) => route.abort())
  await openActivity(page, title)
  await page.route('**/api/**', (route) => route.abort())
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  await expect(screen.getByRole('combobox', { name: 'Choisir le client' })).toHaveValue('')
  await screen.getByRole('checkbox', { name: line.product.name }).check()
  await screen.getByRole('textbox', { name: `QTÉ ${line.product.name}` }).fill('1')
  await screen.getByRole('textbox', { name: `PRIX ${line.product.name}` }).fill('1500')
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Veuillez selectionner le client')
  await expect(screen).toBeVisible()
  await screen.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('region', { name: 'Ventes' }).getByText("En attente d'envoi")).toHaveCount(0)
})
