import type { Locator, Page, Route } from '@playwright/test'
import { expect, routePage, storeSession, test } from './harness'
import { shoot } from './activity_helpers'
import { unique } from './offline_sale_helpers'

/**
 * A screen opened again draws what it last loaded at once, before its own request is answered
 * (held here by the test), and takes the back office's answer when it comes: in the same run, and
 * after a restart, from what the phone kept.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

/** The back office's answers to the reads, held until `release`; every held path is counted. */
async function holdReads(page: Page, held: RegExp): Promise<{ seen: string[]; release: () => void }> {
  const seen: string[] = []
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/**', async (route: Route) => {
    const url = new URL(route.request().url())
    if (route.request().method() !== 'GET' || !held.test(url.pathname)) return route.fallback()
    seen.push(url.pathname)
    await gate
    return route.fallback()
  })
  return { seen, release }
}

/** The time of data shown while its request is on the wire, once it is a few minutes old. */
const dataTime = (page: Page): Locator => page.getByRole('status').filter({ hasText: /^Données du \d\d\/\d\d à \d\d:\d\d$/ }).locator('visible=true')
const homePage = (page: Page): Locator => routePage(page, '/').locator('.navigator-page')
const taskCards = (page: Page): Locator => page.getByRole('list', { name: 'Activités' }).getByRole('button')
const clientCards = (page: Page): Locator => page.getByRole('list', { name: 'Clients' }).getByRole('listitem')

async function openCard(page: Page, title: string): Promise<void> {
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
}

test('each read screen opened again draws its last data before its request is answered, then the answer', async ({ signedInPage: page, api, session }) => {
  const activity = await api.createActivity({ statut: 'vente_started', title: unique('Tournée revue') })
  const [firstShop] = await api.customers(session)

  // First openings, online: the dashboard, the list, the activity, the clients.
  await expect(homePage(page).locator('.board-item').first()).toBeVisible({ timeout: 15_000 })
  const figures = (await homePage(page).locator('.dashboard-cards').textContent()) ?? ''
  expect(figures).not.toBe('')
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(taskCards(page).filter({ hasText: activity.title.toLocaleUpperCase('fr') })).toBeVisible()
  await openCard(page, activity.title)
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(clientCards(page).first()).toContainText(firstShop.name ?? '')

  // From now on no read is answered until the test lets it.
  const reads = await holdReads(page, /^\/api\/(Activity|stats|customers|products)\//)
  // A new activity on the back office: the list's own answer brings it.
  const later = await api.createActivity({ statut: 'planified', title: unique('Tournée arrivée ensuite') })

  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(taskCards(page).filter({ hasText: activity.title.toLocaleUpperCase('fr') })).toBeVisible()
  await expect.poll(() => reads.seen.filter((p) => p.startsWith('/api/Activity/')).length).toBeGreaterThan(0)
  await expect(taskCards(page).filter({ hasText: later.title.toLocaleUpperCase('fr') })).toHaveCount(0)
  // Loaded a moment ago: no time is shown.
  await expect(dataTime(page)).toHaveCount(0)

  await openCard(page, activity.title)
  await expect(page.getByRole('heading', { name: activity.title })).toBeVisible()
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
  await expect.poll(() => reads.seen).toContain(`/api/Activity/${activity.id}/`)
  await expect(page.locator('.full-body-loading')).toHaveCount(0)
  await page.getByRole('button', { name: 'Back' }).click()

  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(clientCards(page).first()).toContainText(firstShop.name ?? '')
  await expect.poll(() => reads.seen).toContain('/api/customers/')

  await page.getByRole('button', { name: 'Dashboard' }).click()
  await expect(homePage(page).locator('.dashboard-cards')).toHaveText(figures)
  await expect.poll(() => reads.seen).toContain('/api/stats/')

  // The answers come: the list takes the activity created meanwhile.
  reads.release()
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(taskCards(page).filter({ hasText: later.title.toLocaleUpperCase('fr') })).toBeVisible()
})

test('after a restart the list, an activity and the clients draw what the phone kept before their requests are answered', async ({ page, api, session }) => {
  const activity = await api.createActivity({ statut: 'vente_started', title: unique('Tournée gardée') })
  const [firstShop] = await api.customers(session)
  await storeSession(page.context(), session)
  await page.goto('/')
  await page.getByRole('button', { name: 'Tasks' }).click()
  await openCard(page, activity.title)
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(clientCards(page).first()).toContainText(firstShop.name ?? '')
  // The copy into the phone's store follows the frame that drew the reply.
  await page.waitForTimeout(500)

  // The app starts again a quarter of an hour later; the list, the activity and the shops are not
  // answered until the test says.
  await page.clock.install({ time: Date.now() + 15 * 60_000 })
  const reads = await holdReads(page, /^\/api\/(Activity|customers)\//)
  await page.reload()
  await page.getByRole('button', { name: 'Tasks' }).click({ timeout: 15_000 })
  await expect(taskCards(page).filter({ hasText: activity.title.toLocaleUpperCase('fr') })).toBeVisible()
  expect(reads.seen.some((p) => p.startsWith('/api/Activity/'))).toBe(true)
  // What is shown is that old: the screen says from when.
  await expect(dataTime(page)).toBeVisible()
  await shoot(page, 'kept-list-before-answer')

  await openCard(page, activity.title)
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
  await expect.poll(() => reads.seen).toContain(`/api/Activity/${activity.id}/`)
  await expect(dataTime(page)).toBeVisible()
  await shoot(page, 'kept-activity-before-answer')
  await page.getByRole('button', { name: 'Back' }).click()

  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(clientCards(page).first()).toContainText(firstShop.name ?? '')
  await expect.poll(() => reads.seen).toContain('/api/customers/')
  // Not offline: nothing says so while the requests are simply on their way.
  await expect(page.locator('.offline-notice')).toHaveCount(0)
  await expect(dataTime(page)).toBeVisible()
  await shoot(page, 'kept-clients-before-answer')
  reads.release()
  await expect(clientCards(page).first()).toContainText(firstShop.name ?? '')
  // The back office's answer is fresh: the time goes.
  await expect(dataTime(page)).toHaveCount(0)
})

test("another agent signed in on the phone never sees the first one's kept list", async ({ page, api, session, backoffice }) => {
  const activity = await api.createActivity({ statut: 'planified', title: unique('Tournée du premier agent') })
  await storeSession(page.context(), session)
  await page.goto('/')
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(taskCards(page).filter({ hasText: activity.title.toLocaleUpperCase('fr') })).toBeVisible()
  await page.waitForTimeout(500)

  const other = await api.signIn(backoffice.secondAgent.username, backoffice.secondAgent.password)
  const reads = await holdReads(page, /^\/api\/Activity\//)
  // The phone's stored session becomes the other agent's, as after a sign-in of that agent.
  await page.evaluate(
    ({ token, username }) => {
      localStorage.setItem('capacitor-storage_velmo_token', token)
      localStorage.setItem('CapacitorStorage.crm.username', JSON.stringify(username))
    },
    { token: other.token, username: other.username },
  )
  await page.reload()
  await page.getByRole('button', { name: 'Tasks' }).click({ timeout: 15_000 })
  await expect.poll(() => reads.seen.length).toBeGreaterThan(0)
  await page.waitForTimeout(500)
  await expect(taskCards(page).filter({ hasText: activity.title.toLocaleUpperCase('fr') })).toHaveCount(0)
  reads.release()
})

test('after a restart, what the agent changed shows as changed before the requests are answered: a closing, a deleted shop', async ({ page, api, session, backoffice }) => {
  const activity = await api.createActivity({ statut: 'vente_started', title: unique('Tournée à clôturer') })
  const name = unique('Boutique effacée')
  const form = new FormData()
  form.set('name', name)
  form.set('location', JSON.stringify([0, 0]))
  form.set('phone', '')
  const created = await fetch(`${backoffice.baseUrl}/api/customers/`, { method: 'POST', headers: { Authorization: `Token ${session.token}` }, body: form })
  expect(created.status).toBe(201)
  await storeSession(page.context(), session)
  await page.goto('/')

  // The activity read, then closed; the shop listed, then deleted.
  await page.getByRole('button', { name: 'Tasks' }).click()
  await openCard(page, activity.title)
  const step = page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')
  await expect(step).toHaveText(/Ventes/)
  await page.getByRole('button', { name: 'Cloturer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(step).toHaveText(/Versement/)
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Clients' }).click()
  await page.getByLabel('Recherche').fill(name)
  await page.getByRole('button', { name: `Supprimer ${name}`, exact: true }).focus()
  await page.keyboard.press('Enter')
  // A deletion is sent only once the agent has said yes.
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByRole('button', { name: `Modifier ${name}`, exact: true })).toHaveCount(0)
  await page.waitForTimeout(500)

  const reads = await holdReads(page, /^\/api\/(Activity|customers)\//)
  await page.reload()
  await page.getByRole('button', { name: 'Tasks' }).click({ timeout: 15_000 })
  await openCard(page, activity.title)
  await expect.poll(() => reads.seen).toContain(`/api/Activity/${activity.id}/`)
  await expect(step).toHaveText(/Versement/)
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(clientCards(page).first()).toBeVisible()
  await expect.poll(() => reads.seen).toContain('/api/customers/')
  await page.getByLabel('Recherche').fill(name)
  await expect(page.getByRole('button', { name: `Modifier ${name}`, exact: true })).toHaveCount(0)
  reads.release()
})
