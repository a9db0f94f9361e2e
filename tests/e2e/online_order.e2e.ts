import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { shoot } from './activity_helpers'
import { openActivity, sellOne, unique, visitSaleForm } from './offline_sale_helpers'

/**
 * The back office hears an activity's actions in the order the agent made them, whether the
 * network is there at the moment of a tap or not: a closing tapped while a sale still waits on
 * the phone goes behind it. And a sign-out never gives up what is on the phone without asking,
 * nor makes the agent wait out a silent network to be asked.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const currentStep = (page: Page): Locator => page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')
const kept = (page: Page, what: string): Locator => page.getByRole('group', { name: what })
const WAITING_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'

/** The phone's network drops and comes back: the outbox tries at once rather than at the end of its wait. */
async function networkBack(page: Page): Promise<void> {
  await page.context().setOffline(true)
  await page.waitForTimeout(200)
  await page.context().setOffline(false)
}

/** The sales and closings the back office answered, in the order the page heard them. */
function recordingAnswers(page: Page): string[] {
  const heard: string[] = []
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    if (path === '/api/Sale/') heard.push(`sale ${response.status()}`)
    else if (path.startsWith('/api/closesale/')) heard.push(`closing ${response.status()}`)
  })
  return heard
}

/** A new activity at its sales step, opened, with the add-sale screen's shops and products on the phone. */
async function sellingActivity(page: Page, api: Parameters<Parameters<typeof test>[2]>[0]['api'], name: string) {
  const title = unique(name)
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 1)
  if (!line) throw new Error('the new activity has too little to sell')
  await openActivity(page, title)
  await visitSaleForm(page)
  return { mine, product: line.product.name }
}

for (const honoured of [false, true]) {
  test(`a closing tapped online behind a kept sale leaves the sale recorded and the closing after it (Idempotency-Key ${honoured ? 'honoured' : 'ignored'})`, async ({
    signedInPage: page,
    api,
    session,
  }) => {
    await api.honourIdempotencyKeys(honoured)
    try {
      const heard = recordingAnswers(page)
      const { mine, product } = await sellingActivity(page, api, 'clôture derrière une vente')
      // Only the sales' way is cut: the rest of the back office answers, the closing's way too.
      await page.route('**/api/Sale/', (route) => route.abort())
      await sellOne(page, product)
      await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()

      await page.getByRole('button', { name: 'Cloturer' }).click()
      await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
      // Kept behind the sale, unsent: the deposit step at once, the closing marked as waiting.
      await expect(currentStep(page)).toHaveText(/Versement/)
      await expect(kept(page, 'Clôture des ventes')).toContainText("En attente d'envoi")
      await shoot(page, 'outbox-closing-behind-sale')
      expect(heard).toEqual([])
      expect((await api.activity(mine.id, session)).workflow.sale_closed).toBe(false)

      await page.unroute('**/api/Sale/')
      await networkBack(page)
      await expect.poll(async () => (await api.activity(mine.id, session)).workflow.statut, { timeout: 30_000 }).toBe('vente_completed')
      await expect(kept(page, 'Clôture des ventes')).toHaveCount(0, { timeout: 15_000 })
      const held = await api.activity(mine.id, session)
      expect(held.workflow.sales).toHaveLength(mine.workflow.sales.length + 1)
      // Nothing more goes later on: one sale, then one closing.
      await page.waitForTimeout(1_500)
      expect(heard).toEqual(['sale 201', 'closing 200'])
      await expect(currentStep(page)).toHaveText(/Versement/)
    } finally {
      await api.honourIdempotencyKeys(true)
    }
  })
}

/** From the activity to the settings page, and "Déconnecter" → "Oui". */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'Déconnecter' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
}

test('a sign-out on a silent network says it is sending, and asks within a few seconds', async ({ signedInPage: page, api }) => {
  const { product } = await sellingActivity(page, api, 'déconnexion réseau muet')
  await page.route('**/api/**', (route) => route.abort())
  await sellOne(page, product)
  await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()
  // Now every request is heard by nobody and never answered.
  await page.unroute('**/api/**')
  await page.route('**/api/**', () => undefined)

  await signOut(page)
  const started = Date.now()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByRole('status')).toHaveText('Envoi des données en attente…')
  await shoot(page, 'sign-out-sending')
  await expect(dialog).toContainText(WAITING_QUESTION, { timeout: 10_000 })
  expect(Date.now() - started).toBeLessThan(8_000)
  // "Non": still signed in, the sale still on the phone.
  await dialog.getByRole('button', { name: 'Non' }).click()
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible()
  await expect(page.getByRole('img', { name: '1 envoi en attente' })).toBeVisible()
})

test('a sign-out asks about a sale the back office refused ("Non envoyée") before giving it up', async ({ signedInPage: page, api, session }) => {
  const { mine, product } = await sellingActivity(page, api, 'déconnexion vente refusée')
  await page.route('**/api/Sale/', (route) => route.abort())
  await sellOne(page, product)
  await expect(page.getByRole('status').getByText("En attente d'envoi")).toBeVisible()
  // Meanwhile the sales are closed from another phone: the kept sale is refused on arrival.
  const closed = await fetch(new URL(`/api/closesale/${mine.workflow.id}/`, page.url()), { headers: { Authorization: `Token ${session.token}` } })
  expect(closed.status).toBe(200)
  await page.unroute('**/api/Sale/')
  await networkBack(page)
  const sales = page.getByRole('region', { name: 'Ventes' })
  await expect(sales.getByText('Non envoyée')).toHaveCount(1, { timeout: 30_000 })

  await signOut(page)
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(WAITING_QUESTION)
  await shoot(page, 'sign-out-refused-left')
  await dialog.getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByLabel('LOGIN')).toBeVisible()
  await expect(routePage(page, '/sign-in')).toBeVisible()
})
