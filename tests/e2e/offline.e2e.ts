import type { Locator, Page } from '@playwright/test'
import { expect, routePage, storeSession, test } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * What the agent last saw stays readable when the back office cannot be reached, after a restart
 * of the app too: the API alone is cut, the app's own files still load, as on a phone that keeps
 * its installed app and has lost its network.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const NOTICE = /^Hors ligne · données du \d\d\/\d\d à \d\d:\d\d$/

function notice(page: Page): Locator {
  return page.locator('.offline-notice')
}

/** The text of the page that is shown (the home tab's page, or the page on top). */
async function shownText(page: Page, where: Locator): Promise<string> {
  await expect(page.locator('.full-body-loading')).toHaveCount(0)
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
  return (await where.innerText()).replace(/\s+/g, ' ').trim()
}

const homePage = (page: Page) => routePage(page, '/').locator('.navigator-page')

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(page.getByRole('list', { name: 'Activités' })).toBeVisible()
}

async function openClients(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
}

async function openActivity(page: Page, title: string): Promise<Locator> {
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: new RegExp(title.toUpperCase()) }).click()
  const stepper = page.getByRole('list', { name: 'Étapes' })
  await expect(stepper).toBeVisible()
  return page.locator('section.route-page:visible').last()
}

test('a restart without the back office shows home, the activity list, an opened activity and the clients, with the time of their data', async ({
  signedInPage: page,
  api,
}) => {
  const activity = await api.createActivity({ statut: 'vente_started', title: 'Tournée hors ligne' })
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })

  // Online: what the agent sees, screen by screen.
  const seen: Record<string, string> = {}
  seen.home = await shownText(page, homePage(page))
  await openTasks(page)
  seen.list = await shownText(page, homePage(page))
  seen.activity = await shownText(page, await openActivity(page, activity.title))
  await page.getByRole('button', { name: 'Back' }).click()
  await openClients(page)
  seen.clients = await shownText(page, homePage(page))
  await expect(notice(page)).toHaveCount(0)
  expect(seen.list).toContain(activity.title.toUpperCase())
  expect(seen.activity).toMatch(/Ventes/)
  for (const text of Object.values(seen)) expect(text.length).toBeGreaterThan(20)
  const loadedAt = new Date()

  // The back office goes out of reach, and the app starts again.
  await page.route('**/api/**', (route) => route.abort())
  await page.reload()

  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await expect(notice(page)).toHaveText(NOTICE)
  const day = `${String(loadedAt.getDate()).padStart(2, '0')}/${String(loadedAt.getMonth() + 1).padStart(2, '0')}`
  await expect(notice(page)).toContainText(`données du ${day} à`)
  expect(await shownText(page, homePage(page))).toBe(seen.home)
  await shoot(page, 'offline-home')
  await expectScreenAccessible(page, 'home offline')

  await openTasks(page)
  expect(await shownText(page, homePage(page))).toBe(seen.list)
  await expect(notice(page)).toHaveText(NOTICE)
  await shoot(page, 'offline-activity-list')

  const detail = await openActivity(page, activity.title)
  expect(await shownText(page, detail)).toBe(seen.activity)
  await expect(notice(page)).toHaveText(NOTICE)
  await shoot(page, 'offline-activity-detail')
  await page.getByRole('button', { name: 'Back' }).click()

  await openClients(page)
  expect(await shownText(page, homePage(page))).toBe(seen.clients)
  await expect(notice(page)).toHaveText(NOTICE)
  await shoot(page, 'offline-client-list')

  // The back office is back: the next load answers and the notice goes.
  await page.unroute('**/api/**')
  await page.getByRole('button', { name: 'Dashboard' }).click()
  await expect(notice(page)).toHaveCount(0)
})

test('a list shown from the phone while the back office is silent is drawn again from its late answer, and the notice goes', async ({
  signedInPage: page,
  api,
}) => {
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await openTasks(page)
  const list = page.getByRole('list', { name: 'Activités' })
  await expect(list.getByRole('button').first()).toBeVisible()
  // The back office has a new activity the phone has not seen yet.
  const added = await api.createActivity({ statut: 'vente_started', title: 'Tournée revenue' })
  const addedCard = list.getByRole('button', { name: new RegExp(added.title.toUpperCase()) })

  // The back office goes out of reach: a load gets no answer, so the next ones do not wait for it.
  await page.route('**/api/**', (route) => route.abort())
  await page.getByRole('button', { name: 'Dashboard' }).click()
  await expect(notice(page)).toHaveText(NOTICE)

  // A silent network: the list's request hangs; the phone's list shows meanwhile.
  const held: { continue(): Promise<void> }[] = []
  let answering = false
  await page.unroute('**/api/**')
  await page.route('**/api/**', (route) => (answering ? route.continue() : void held.push(route)))
  await openTasks(page)
  await expect(list.getByRole('button').first()).toBeVisible()
  await expect(notice(page)).toHaveText(NOTICE)
  await expect(addedCard).toHaveCount(0)
  await shoot(page, 'offline-activity-list-silent')

  // The back office answers at last: the list is the back office's, without any pull.
  answering = true
  for (const route of held.splice(0)) await route.continue()
  await expect(addedCard).toBeVisible({ timeout: 10_000 })
  await expect(notice(page)).toHaveCount(0)
  await shoot(page, 'offline-activity-list-redrawn')
})

test('without anything kept, a signed-in start offline shows no stored data and no notice', async ({ page, context, session }) => {
  await storeSession(context, session)
  await page.route('**/api/**', (route) => route.abort())
  await page.goto('/')
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByRole('alert').filter({ hasText: 'La connexion au serveur API a échoué en raison' }).first()).toBeVisible()
  await expect(notice(page)).toHaveCount(0)
})
