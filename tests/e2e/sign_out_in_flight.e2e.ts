import type { Page } from '@playwright/test'
import type { FaultProxy } from './fault_proxy'
import type { BackofficeApi } from './harness'
import { expect, passTimeLimit, routePage, signInThroughUi, test, type FaultRule } from './faults'
import { openActivity, sellOne, unique, visitSaleForm } from './offline_sale_helpers'

/**
 * A sign-out made while an action is still on the wire: the sale is waited for like what waits in
 * the outbox, asked about, and never lost, sent twice or handed to the next agent. And the agent
 * who signs in after another finds their own list kept on the phone, as after a fresh start.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const WAITING_QUESTION = 'Des envois sont en attente. Se déconnecter quand même ?'
/** The sale reaches the back office, its reply never comes back. */
const LOST_SALE_REPLY: FaultRule = { method: 'POST', path: '/api/Sale/', fault: { kind: 'lost', then: 'hang' }, times: 1 }

/**
 * A fresh activity on its sales step, opened, and a sale of one unit at 2500 confirmed to the first
 * shop offered while the proxy loses its reply: the screen closes at once, the reply still to come.
 */
async function saleOnTheWire(page: Page, api: BackofficeApi, faults: FaultProxy, title: string) {
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing to sell')
  const product = line.product.name
  await openActivity(page, title)
  await visitSaleForm(page)
  faults.set(LOST_SALE_REPLY)
  await sellOne(page, product)
  return mine
}

/** Back to home and "Déconnecter" → "Oui", from the activity. */
async function signOutFromSale(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'Déconnecter' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
}

for (const honoured of [false, true]) {
  test(`a sale on the wire at sign-out is waited for, asked about, kept as the agent's and recorded once (Idempotency-Key ${honoured ? 'honoured' : 'ignored'})`, async ({
    signedInPage: page,
    api,
    faults,
    records,
  }) => {
    await api.honourIdempotencyKeys(honoured)
    try {
      const title = unique('vente en route à la déconnexion')
      const mine = await saleOnTheWire(page, api, faults, title)
      await expect.poll(() => faults.requests('POST', '/api/Sale/').filter((r) => r.upstreamStatus !== undefined).length, { timeout: 15_000 }).toBe(1)

      await signOutFromSale(page)
      const dialog = page.getByRole('dialog')
      await expect(dialog.getByRole('status')).toHaveText('Envoi des données en attente…')
      await expect(dialog).toContainText(WAITING_QUESTION, { timeout: 10_000 })
      await page.screenshot({ path: test.info().outputPath('sign-out-sale-on-the-wire.png') })
      await dialog.getByRole('button', { name: 'Non' }).click()
      await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible()

      // The try ends without its reply while the agent is still in: the phone keeps it, reads the
      // back office back, finds it recorded and sends nothing more.
      await passTimeLimit(page)
      await expect.poll(() => records.sales(mine.workflow.id), { timeout: 30_000 }).toBe(mine.workflow.sales.length + 1)
      await expect(page.getByRole('button', { name: 'À envoyer' })).toBeVisible()
      await expect(page.getByRole('img', { name: /envoi.* en attente/ })).toHaveCount(0, { timeout: 30_000 })
      await page.waitForTimeout(1_500)
      expect(records.sales(mine.workflow.id)).toBe(mine.workflow.sales.length + 1)
      expect(faults.requests('POST', '/api/Sale/').filter((r) => r.forwarded)).toHaveLength(1)

      // Nothing is left: the next sign-out goes through without a question.
      await page.getByRole('button', { name: 'Déconnecter' }).click()
      await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
      await expect(page.getByLabel('LOGIN')).toBeVisible()
    } finally {
      await api.honourIdempotencyKeys(true)
    }
  })
}

test('a sale given up at sign-out while on the wire ends without reaching the next agent', async ({ signedInPage: page, api, backoffice, faults }) => {
  const title = unique('vente abandonnée à la déconnexion')
  await saleOnTheWire(page, api, faults, title)
  await signOutFromSale(page)
  const question = page.getByRole('dialog', { name: WAITING_QUESTION })
  await question.getByRole('button', { name: 'Oui' }).click({ timeout: 15_000 })
  await expect(page.getByLabel('LOGIN')).toBeVisible()

  await signInThroughUi(page, backoffice.secondAgent.username, backoffice.secondAgent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
  // The first agent's try ends now, with the next agent in.
  await passTimeLimit(page)
  await page.waitForTimeout(1_000)
  await expect(page.getByRole('img', { name: /envoi.* en attente/ })).toHaveCount(0)
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'À envoyer' }).click()
  await expect(routePage(page, '/outbox').getByText('Rien à envoyer : le serveur a tout reçu.')).toBeVisible()
})

test('the agent who signs in after another finds their activity list kept, offline before opening Tasks', async ({ page, api, backoffice }) => {
  const title = unique('tournée du second agent')
  await api.createActivity({ statut: 'planified', title, username: backoffice.secondAgent.username })
  await page.goto('/')
  await page.getByRole('button', { name: 'Sauter' }).click()
  await page.getByRole('button', { name: 'Login' }).click()
  await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'Déconnecter' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByLabel('LOGIN')).toBeVisible()

  const readAhead = page.waitForResponse(
    (r) => new URL(r.url()).pathname.startsWith('/api/Activity/search') && new URL(r.url()).searchParams.get('assigned_to.username') === backoffice.secondAgent.username,
    { timeout: 15_000 },
  )
  await signInThroughUi(page, backoffice.secondAgent.username, backoffice.secondAgent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
  expect((await readAhead).status()).toBe(200)
  // The reply is kept once its screen has drawn it.
  await page.waitForTimeout(500)

  await page.context().setOffline(true)
  await page.getByRole('button', { name: 'Tasks' }).click()
  const cards = page.getByRole('list', { name: 'Activités' }).getByRole('button')
  await expect(cards.filter({ hasText: title.toLocaleUpperCase('fr') })).toHaveCount(1)
  await expect(page.getByText(/^Hors ligne · données du/)).toBeVisible()
  await expect(page.getByText('La connexion au serveur API a échoué')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('second-agent-offline-tasks.png') })
  await page.context().setOffline(false)
})
