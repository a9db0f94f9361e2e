import type { Page, Request } from '@playwright/test'
import { expect, routePage, storeSession, test } from './harness'
import { shoot } from './activity_helpers'

/**
 * What the activity screens fetch, and when they show it: an opening costs the activity alone (the
 * shops come with the add-sale screen), and a long list shows its first page without waiting for
 * the others.
 */

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

/** The paths the app asked for since this was called. */
function recordRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request: Request) => paths.push(new URL(request.url()).pathname))
  return paths
}

test('opening an activity on its sales step reads the shops once, in the background; the add-sale screen shows them at once', async ({ signedInPage: page, api, session }) => {
  const title = unique('tournée sans boutiques')
  await api.createActivity({ statut: 'vente_started', title })
  const [first] = await api.customers(session)
  await page.getByRole('button', { name: 'Tasks' }).click()
  const paths = recordRequests(page)

  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
  await expect(page.getByRole('button', { name: 'VENDRE' })).toBeVisible()
  expect(paths.filter((p) => p.startsWith('/api/Activity/'))).not.toHaveLength(0)
  await expect.poll(() => paths.filter((p) => p.startsWith('/api/customers/'))).toHaveLength(1)
  // Back and in again within minutes: not read again.
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(page.getByRole('button', { name: 'VENDRE' })).toBeVisible()
  await page.waitForTimeout(500)
  expect(paths.filter((p) => p.startsWith('/api/customers/'))).toHaveLength(1)

  // The add-sale screen shows them while they are refreshed behind.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/customers/', async (route) => {
    await held
    await route.continue()
  })
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  await screen.getByRole('combobox', { name: 'Choisir le client' }).tap()
  await expect(screen.getByRole('option', { name: first.name ?? '', exact: true })).toBeVisible()
  release()
  await expect.poll(() => paths.filter((p) => p.startsWith('/api/customers/')).length).toBe(2)
})

test('a long activity list shows its first page while the next ones are slow, then all of them in order', async ({ page, api, session, backoffice }) => {
  // Enough activities for several pages of five.
  const created = await Promise.all(Array.from({ length: 12 }, (_, i) => api.createActivity({ title: unique(`liste longue ${i}`) })))
  expect(created).toHaveLength(12)
  const query = `recurring=false&parent=false&assigned_to.username=${encodeURIComponent(session.username)}&page_size=1000`
  const all = await fetch(`${backoffice.baseUrl}/api/Activity/search?${query}`, { headers: { Authorization: `Token ${session.token}` } })
  const expected = ((await all.json()) as { results: Array<{ title: string }> }).results.map((a) => a.title.toLocaleUpperCase('fr'))

  let release: () => void = () => undefined
  const later = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/Activity/**', async (route) => {
    const url = new URL(route.request().url())
    if (!url.pathname.startsWith('/api/Activity/search')) return route.continue()
    if (!url.searchParams.has('page')) {
      // Small pages, so that the list comes in several.
      url.searchParams.set('page_size', '5')
      return route.continue({ url: url.toString() })
    }
    await later
    return route.continue()
  })
  await storeSession(page.context(), session)
  await page.goto('/')
  await page.getByRole('button', { name: 'Tasks' }).click()

  const cards = page.getByRole('list', { name: 'Activités' }).getByRole('listitem')
  await expect(cards).toHaveCount(5)
  await expect(cards.first()).toContainText(expected[0])
  await shoot(page, 'activity-list-first-page')
  release()
  await expect(cards).toHaveCount(expected.length)
  expect(await cards.locator('.task-title').allTextContents()).toEqual(expected)
})

test("home fetches the activity screens' code only once its figures are in, and a tap that comes before that code still opens them", async ({ page, session }) => {
  // The chunks of the activity list and of the detail screen are held until the test lets them go.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  const order: string[] = []
  await page.route(/\/assets\/(TasksScreen|TaskDetailsScreen)-[^/]*\.js$/, async (route) => {
    order.push(new URL(route.request().url()).pathname.includes('TaskDetails') ? 'detail code' : 'list code')
    await held
    await route.continue()
  })
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/stats/') order.push('figures')
  })
  await storeSession(page.context(), session)
  await page.goto('/')

  // The figures show while the code of the next screens is still on its way.
  const home = routePage(page, '/')
  await expect(home.locator('.dashboard-cards .board-item').first()).toBeVisible()
  await expect.poll(() => new Set(order).size).toBe(3)
  // Neither chunk was asked for before the figures had arrived.
  expect(order[0]).toBe('figures')

  // The tap on "Tasks" comes before that code: the tab opens once it has arrived.
  await page.getByRole('button', { name: 'Tasks' }).click()
  release()
  const cards = page.getByRole('list', { name: 'Activités' }).getByRole('button')
  await expect(cards.first()).toBeVisible()
  await cards.first().click()
  await expect(page.getByRole('list', { name: 'Étapes' })).toBeVisible()
})
