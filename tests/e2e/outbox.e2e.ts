import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'
import { openActivity, sellOne, unique, visitSaleForm } from './offline_sale_helpers'

/**
 * A sale made while the back office cannot be reached is kept on the phone, marked "En attente
 * d'envoi", still there after a restart, and reaches the back office once when it answers again.
 * Only the API is cut: the app's own files still load, as on a phone that lost its network.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const sales = (page: Page): Locator => page.getByRole('region', { name: 'Ventes' })

test('a sale without the back office waits on the phone, survives a restart and is recorded once when it answers', async ({ signedInPage: page, api, session }) => {
  const title = unique('vente hors ligne')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 1)
  if (!line) throw new Error('the new activity has too little to sell')
  const product = line.product.name
  await openActivity(page, title)
  await visitSaleForm(page)

  await page.route('**/api/**', (route) => route.abort())
  await sellOne(page, product)
  await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()
  await expect(sales(page).getByText("En attente d'envoi")).toHaveCount(1)
  await shoot(page, 'outbox-sale-waiting')
  await expectScreenAccessible(page, 'sale waiting')

  // It counts at once: the sales form offers one unit less.
  await page.getByRole('button', { name: 'VENDRE' }).click()
  await expect(routePage(page, '/addsale').getByRole('row', { name: new RegExp(product) })).toContainText(String(line.remaining_quantity - 1))
  await routePage(page, '/addsale').getByRole('button', { name: 'Back' }).click()

  // The app starts again, still without the back office: the sale is still waiting.
  await page.reload()
  // The app may come back on the activity the agent had open, or on home.
  const stepper = page.getByRole('list', { name: 'Étapes' })
  await expect.poll(async () => (await stepper.isVisible()) || (await routePage(page, '/').isVisible()), { timeout: 15_000 }).toBe(true)
  if (!(await stepper.isVisible())) await openActivity(page, title)
  await expect(sales(page).getByText("En attente d'envoi")).toHaveCount(1)
  expect((await api.activity(mine.id, session)).workflow.sales).toHaveLength(mine.workflow.sales.length)

  // The back office answers again: the sale goes once, the mark goes, the back office's sale shows.
  await page.unroute('**/api/**')
  await page.getByRole('button', { name: 'Back' }).click()
  await openActivity(page, title)
  await expect(sales(page).getByText("En attente d'envoi")).toHaveCount(0, { timeout: 30_000 })
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.sales.length).toBe(mine.workflow.sales.length + 1)
  await expect(sales(page).getByRole('button')).toHaveCount(mine.workflow.sales.length + 1)
  // Nothing more goes later on (a periodic try, another trigger).
  await page.waitForTimeout(1_500)
  expect((await api.activity(mine.id, session)).workflow.sales).toHaveLength(mine.workflow.sales.length + 1)
})

test('a kept sale the back office refuses on arrival shows "Non envoyée" with its reason, and can be removed', async ({ signedInPage: page, api, session }) => {
  const title = unique('vente refusée')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  await openActivity(page, title)

  // One handler whose answer changes in one step: between an unroute and the next route the
  // outbox's own retry (any answer of the back office starts one) would reach the real back office.
  let refuse = false
  await page.route('**/api/Sale/', (route) =>
    refuse
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail: 'Quantité restante insuffisante' }) })
      : route.abort(),
  )
  await sellOne(page, line.product.name)
  await expect(sales(page).getByText("En attente d'envoi")).toHaveCount(1)

  // When it finally goes, the back office says no (the stock went meanwhile).
  refuse = true
  await page.getByRole('button', { name: 'Back' }).click()
  await openActivity(page, title)
  await expect(sales(page).getByText('Non envoyée')).toBeVisible({ timeout: 30_000 })
  await expect(sales(page).getByText('Quantité restante insuffisante')).toBeVisible()
  await shoot(page, 'outbox-sale-refused')
  await expectScreenAccessible(page, 'sale refused')
  expect((await api.activity(mine.id, session)).workflow.sales).toHaveLength(mine.workflow.sales.length)

  await sales(page).getByRole('button', { name: 'Supprimer' }).click()
  await expect(sales(page).getByText('Non envoyée')).toHaveCount(0)
})
