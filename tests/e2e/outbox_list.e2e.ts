import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'
import { openActivity, sellOne, unique, visitSaleForm } from './offline_sale_helpers'

/**
 * "À envoyer": the settings' list of what the agent did while the back office could not be
 * reached, and the count of what waits on the settings' tab. Only the API is cut, as on a phone
 * that keeps its installed app and has lost its network.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const sales = (page: Page): Locator => page.getByRole('region', { name: 'Ventes' })
const tab = (page: Page): Locator => page.getByRole('button', { name: 'Messages' })
const badge = (page: Page): Locator => routePage(page, '/').getByRole('img', { name: /envois? en attente$/ })
const outboxScreen = (page: Page): Locator => routePage(page, '/outbox')
const entries = (page: Page): Locator => outboxScreen(page).getByRole('list', { name: 'À envoyer' }).getByRole('listitem')

/** From the settings' tab; `shot` names a screenshot of the settings page on the way. */
async function openOutbox(page: Page, shot?: string): Promise<void> {
  await tab(page).click()
  if (shot) await shoot(page, shot)
  await page.getByRole('button', { name: /^À envoyer/ }).click()
  await expect(outboxScreen(page)).toBeVisible()
}

async function sellableActivity(api: Parameters<Parameters<typeof test>[2]>[0]['api'], title: string, units: number) {
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity >= units)
  if (!line) throw new Error('the new activity has too little to sell')
  return { mine, product: line.product.name }
}

test('an offline sale is counted on the tab, listed as waiting, and leaves list and count once the back office takes it', async ({
  signedInPage: page,
  api,
  session,
}) => {
  const title = unique('à envoyer')
  const { mine, product } = await sellableActivity(api, title, 1)
  await openActivity(page, title)
  await visitSaleForm(page)

  await page.route('**/api/**', (route) => route.abort())
  const { shop } = await sellOne(page, product)
  await expect(sales(page).getByText("En attente d'envoi")).toHaveCount(1)
  await page.getByRole('button', { name: 'Back' }).click()

  await expect(badge(page)).toHaveText('1')
  await expect(badge(page)).toHaveAccessibleName('1 envoi en attente')
  // The bar as the agent sees it once the message "En attente d'envoi" has gone.
  await expect(page.locator('.snackbar')).toHaveCount(0, { timeout: 15_000 })
  await shoot(page, 'outbox-tab-badge')

  await openOutbox(page, 'settings')
  await expect(entries(page)).toHaveCount(1)
  await expect(entries(page).first()).toContainText('Vente')
  await expect(entries(page).first()).toContainText(`${shop} · ${title}`)
  await expect(entries(page).first()).toContainText("En attente d'envoi")
  await expect(entries(page).first()).toContainText(/\d\d\/\d\d à \d\d:\d\d/)
  await expectScreenAccessible(page, 'outbox waiting')
  await expect(page.locator('.offline-notice')).toContainText('Hors ligne')

  // The back office answers again; the agent does not wait for the next try.
  await page.unroute('**/api/**')
  await outboxScreen(page).getByRole('button', { name: 'Envoyer maintenant' }).click()
  await expect(outboxScreen(page).getByText('Rien à envoyer')).toBeVisible({ timeout: 15_000 })
  await expect(entries(page)).toHaveCount(0)
  // The sale taken is the back office's answer: nothing read from the phone is on this screen.
  await expect(page.locator('.offline-notice')).toHaveCount(0)
  await shoot(page, 'outbox-list-empty')
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.sales.length).toBe(mine.workflow.sales.length + 1)

  await outboxScreen(page).getByRole('button', { name: 'Back' }).click()
  await expect(tab(page)).toBeVisible()
  await expect(badge(page)).toHaveCount(0)
})

test('a refused sale is listed with the back office’s reason beside a waiting one, and "Supprimer" removes it after "Oui"', async ({
  signedInPage: page,
  api,
  session,
}) => {
  const title = unique('refus listé')
  const { mine, product } = await sellableActivity(api, title, 2)
  await openActivity(page, title)

  // The first sale is kept, then refused on arrival (the stock went meanwhile).
  // The answer changes in one step: between an unroute and the next route the outbox's own retry
  // (any answer of the back office starts one) would reach the real back office.
  let saleAnswer: 'none' | 'refusal' = 'none'
  await page.route('**/api/Sale/', (route) =>
    saleAnswer === 'refusal'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail: 'Quantité restante insuffisante' }) })
      : route.abort(),
  )
  await sellOne(page, product)
  await page.getByRole('button', { name: 'Back' }).click()
  saleAnswer = 'refusal'
  await openOutbox(page)
  await outboxScreen(page).getByRole('button', { name: 'Envoyer maintenant' }).click()
  await expect(entries(page).first()).toContainText('Non envoyée', { timeout: 15_000 })
  await outboxScreen(page).getByRole('button', { name: 'Back' }).click()

  // The second one waits.
  saleAnswer = 'none'
  await openActivity(page, title)
  await sellOne(page, product)
  await page.getByRole('button', { name: 'Back' }).click()
  // Only what still waits counts.
  await expect(badge(page)).toHaveText('1')

  await openOutbox(page)
  await expect(entries(page)).toHaveCount(2)
  await expect(entries(page).nth(0)).toContainText('Non envoyée')
  await expect(entries(page).nth(0)).toContainText('Quantité restante insuffisante')
  await expect(entries(page).nth(1)).toContainText("En attente d'envoi")
  await expect(entries(page).nth(1).getByRole('button', { name: 'Supprimer' })).toHaveCount(0)
  await shoot(page, 'outbox-list')
  await expectScreenAccessible(page, 'outbox waiting and refused')

  // "Non" closes a message bar first, if one is up: the question is asked once the bar has gone.
  await expect(page.locator('.snackbar')).toHaveCount(0, { timeout: 15_000 })
  await entries(page).nth(0).getByRole('button', { name: 'Supprimer' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: 'Non' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(entries(page)).toHaveCount(2)
  await entries(page).nth(0).getByRole('button', { name: 'Supprimer' }).click()
  await dialog.getByRole('button', { name: 'Oui' }).click()
  await expect(entries(page)).toHaveCount(1)
  await expect(entries(page).first()).toContainText("En attente d'envoi")
  expect((await api.activity(mine.id, session)).workflow.sales).toHaveLength(mine.workflow.sales.length)
})

test('once the back office is known out of reach, a stored list shows at once rather than after the time limit', async ({ signedInPage: page }) => {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(page.getByRole('list', { name: 'Activités' })).toBeVisible()
  await expect(page.locator('.offline-notice')).toHaveCount(0)

  // The shops fail at once; every other request hangs, as on a network that has gone silent.
  await page.route('**/api/**', (route) => (route.request().url().includes('/api/customers/') ? route.abort() : undefined))
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  const started = Date.now()
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(page.getByRole('list', { name: 'Activités' })).toBeVisible({ timeout: 5_000 })
  await expect(page.locator('.offline-notice')).toHaveText(/^Hors ligne · données du /)
  expect(Date.now() - started).toBeLessThan(5_000)
})
