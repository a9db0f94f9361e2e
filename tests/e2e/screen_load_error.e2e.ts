import { expectAccessible, expect, routePage, test } from './harness'
import { shoot } from './activity_helpers'

/**
 * In a phone's browser a screen's code comes from the network the first time the screen opens.
 * When it cannot be fetched the screen says so, and "Réessayer" fetches it again.
 */
test('a screen whose code cannot be fetched says so, and "Réessayer" loads it once the network is back', async ({ signedInPage: page }) => {
  let blocked = 0
  await page.route(/\/assets\/ClientScreen-[^/]*\.js$/, async (route) => {
    blocked += 1
    await route.abort('internetdisconnected')
  })
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })

  await page.getByRole('button', { name: 'Clients' }).click()
  const problem = page.getByRole('alert').filter({ hasText: "Cet écran n'a pas pu être chargé" })
  await expect(problem).toBeVisible()
  expect(blocked).toBeGreaterThan(0)
  await expectAccessible(page, 'a screen that could not be loaded')
  await shoot(page, 'screen-load-error')

  await page.unroute(/\/assets\/ClientScreen-[^/]*\.js$/)
  await page.getByRole('button', { name: 'Réessayer' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(problem).toHaveCount(0)
})
