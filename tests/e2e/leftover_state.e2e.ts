import type { Page, Route } from '@playwright/test'
import { expect, routePage, signInThroughUi, test } from './harness'
import type { E2eState } from './state'
import { openActivity, sellOne, unique } from './offline_sale_helpers'

/**
 * One phone, two agents: what the first agent left behind (a list on its way, a search typed, a
 * sale kept unsent, the push stream) never reaches the agent who signs in after them.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

async function notify(backoffice: E2eState, username: string, title: string): Promise<void> {
  const response = await fetch(`${backoffice.baseUrl}/admin/api/notifications/`, {
    method: 'POST',
    headers: { Authorization: `Token ${backoffice.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, title, body: 'Tournée de demain' }),
  })
  expect(response.status).toBe(202)
}

async function signOutGivingUpWhatWaits(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'Déconnecter' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  const question = page.getByRole('dialog', { name: 'Des envois sont en attente. Se déconnecter quand même ?' })
  await question.getByRole('button', { name: 'Oui' }).click({ timeout: 15_000 })
  await expect(page.getByLabel('LOGIN')).toBeVisible()
}

test("the agent who signs in after another sees none of the first one's list, search, kept sale or messages", async ({ page, api, backoffice }) => {
  test.setTimeout(90_000)
  const title = unique('tournée du premier agent')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')

  await page.goto('/')
  await page.getByRole('button', { name: 'Sauter' }).click()
  await page.getByRole('button', { name: 'Login' }).click()
  await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()

  // The first agent keeps a sale unsent and types a search.
  await openActivity(page, title)
  await page.route('**/api/Sale/', (route) => route.abort())
  await sellOne(page, line.product.name)
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Clients' }).click()
  await page.getByLabel('Recherche').fill('Aïda')

  // Their list is asked for again and answers only once the next agent is in.
  const late: Route[] = []
  await page.route(
    (url) => url.pathname.startsWith('/api/Activity/search') && url.searchParams.get('assigned_to.username') === backoffice.agent.username,
    (route) => void late.push(route),
  )
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect.poll(() => late.length).toBeGreaterThan(0)
  await signOutGivingUpWhatWaits(page)
  await page.unroute('**/api/Sale/')

  const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/dev-push/events/' && r.status() === 200)
  await signInThroughUi(page, backoffice.secondAgent.username, backoffice.secondAgent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
  await opened
  await page.getByRole('button', { name: 'Tasks' }).click()
  const cards = page.getByRole('list', { name: 'Activités' }).getByRole('button')
  await expect(cards.first()).toBeVisible()
  for (const route of late.splice(0)) await route.continue().catch(() => undefined)
  await page.waitForTimeout(1_000)
  await expect(cards.filter({ hasText: title.toLocaleUpperCase('fr') })).toHaveCount(0)

  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByLabel('Recherche')).toHaveValue('')
  await expect(page.getByRole('img', { name: /envoi.* en attente/ })).toHaveCount(0)
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'À envoyer' }).click()
  await expect(routePage(page, '/outbox').getByText('Rien à envoyer : le serveur a tout reçu.')).toBeVisible()
  await routePage(page, '/outbox').getByRole('button', { name: 'Back' }).click()

  // The push stream is the second agent's now.
  await notify(backoffice, backoffice.agent.username, 'Pour le premier agent')
  await notify(backoffice, backoffice.secondAgent.username, 'Pour le second agent')
  await expect(page.getByRole('status').filter({ hasText: 'Pour le second agent' })).toBeVisible()
  await expect(page.getByText('Pour le premier agent')).toHaveCount(0)

  // The sale given up at sign-out never went, under either agent.
  await page.waitForTimeout(1_000)
  const first = await api.signIn()
  expect((await api.activity(mine.id, first)).workflow.sales).toHaveLength(mine.workflow.sales.length)
})
