import { currentRoute, expect, routePage, test } from './harness'

/** The demo in a phone's browser: its back button goes one screen back, a reload stays where it was. */

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

test('back goes one screen back and a reload on the activity detail comes back to that activity', async ({ signedInPage: page, api }) => {
  const title = unique('retour navigateur')
  const mine = await api.createActivity({ statut: 'destokage_completed', title })
  const detailRoute = `/participation-details?id=${mine.id}`

  await page.getByRole('button', { name: 'Tasks' }).tap()
  const list = page.getByRole('list', { name: 'Activités' })
  await list.getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
  await expect(routePage(page, detailRoute).getByRole('heading', { name: title })).toBeVisible()
  expect(page.url()).toContain(`#${detailRoute}`)

  // Back: the activity list the agent came from, not a blank page.
  await page.goBack()
  await expect(list).toBeVisible()
  expect(await currentRoute(page)).toBe('/')

  await list.getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
  await expect(routePage(page, detailRoute)).toBeVisible()
  await page.reload()
  const detail = routePage(page, detailRoute)
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  await expect(detail.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)

  // Back from the reloaded detail: the home screen the start-up ended on.
  await page.goBack()
  await expect(page.getByRole('button', { name: 'Dashboard' })).toBeVisible()
  expect(await currentRoute(page)).toBe('/')
})

test('a reload on the shop creation screen comes back to it; a dialog closes with back', async ({ signedInPage: page }) => {
  await page.getByRole('button', { name: 'Clients' }).tap()
  await page.getByRole('button', { name: 'Ajouter une boutique' }).tap()
  await expect(routePage(page, '/createshop')).toBeVisible()
  await page.reload()
  await expect(routePage(page, '/createshop')).toBeVisible()
  await page.goBack()
  expect(await currentRoute(page)).toBe('/')

  await page.getByRole('button', { name: 'Messages' }).tap()
  await page.getByRole('button', { name: 'Déconnecter' }).tap()
  await expect(page.getByRole('dialog')).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible()
})

test('after a reload, an activity the agent opened from home before the app followed the history: Back goes home and stays there', async ({ signedInPage: page, api }) => {
  const title = unique('retour rechargé')
  const mine = await api.createActivity({ statut: 'destokage_completed', title })
  const detailRoute = `/participation-details?id=${mine.id}`
  const list = page.getByRole('list', { name: 'Activités' })
  await page.getByRole('button', { name: 'Tasks' }).tap()
  await list.getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
  await expect(routePage(page, detailRoute)).toBeVisible()

  // On a slow phone the code that follows the history comes after home is drawn; the agent,
  // faster, opens the activity again from home meanwhile.
  const held: Array<() => Promise<void>> = []
  await page.route('**/assets/browser_history-*.js', (route) => void held.push(() => route.continue()))
  await page.reload()
  await expect(page.getByRole('button', { name: 'Tasks' })).toBeVisible()
  await expect.poll(() => held.length).toBe(1)
  await page.getByRole('button', { name: 'Tasks' }).tap()
  await list.getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
  await expect(routePage(page, detailRoute)).toBeVisible()
  const followed = page.waitForResponse((r) => /\/assets\/browser_history-/.test(r.url()))
  await Promise.all(held.map((go) => go()))
  await followed
  await page.waitForTimeout(500)
  await expect(page.locator('section.route-page')).toHaveCount(2)

  await routePage(page, detailRoute).getByRole('button', { name: 'Back' }).tap()
  await expect(list).toBeVisible()
  // Nothing brings the activity back over home afterwards.
  await page.waitForTimeout(1_000)
  expect(await currentRoute(page)).toBe('/')
  await expect(page.locator('section.route-page')).toHaveCount(1)
  expect(page.url()).not.toContain('participation-details')
})
