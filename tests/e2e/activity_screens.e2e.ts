import type { Page } from '@playwright/test'
import { expect, routePage, test, type WorkflowStatus } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * The activity list, the history and the detail screen around the forms: what the cards show,
 * the menus, a detail that cannot be loaded, a detail without a workflow.
 */

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(page.getByRole('list', { name: 'Activités' })).toBeVisible()
}

function card(page: Page, title: RegExp | string) {
  return page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title })
}

test.describe('the activity list', () => {
  test('shows one card per activity with its status and French date, and opens the detail of a card', async ({ signedInPage: page, api }) => {
    const mine = await api.createActivity({ statut: 'vente_started', title: 'tournée du marché Tilène' })
    await openTasks(page)

    const created = card(page, /TOURNÉE DU MARCHÉ TILÈNE/)
    await expect(created).toBeVisible()
    await expect(created).toContainText('Grossiste Sandaga')
    await expect(created).toContainText('Ventes Démarées')
    // A French weekday, day, month and year, as the agent reads dates.
    await expect(created).toContainText(/(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche), \d{1,2} [a-zéû]+ \d{4}/)
    await expectScreenAccessible(page, 'activity list')
    await shoot(page, 'activity-list')

    // The detail takes a moment to come: the body waits under the loading spinner.
    await page.route(`**/api/Activity/${mine.id}/`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await created.click()
    await expect(routePage(page, `/participation-details?id=${mine.id}`)).toBeVisible()
    await expect(page.locator('.full-body-loading')).toBeVisible()
    await shoot(page, 'activity-detail-loading')
    await expectScreenAccessible(page, 'activity detail, loading')
    const steps = page.getByRole('list', { name: 'Étapes' })
    await expect(steps.locator('[aria-current="step"]')).toHaveText(/Ventes/)
    await expect(page.getByRole('button', { name: 'Cloturer' })).toBeVisible()
  })

  test('shares the list through the clipboard in a browser without a share sheet, and opens the history', async ({ signedInPage: page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation'])
    // Chromium on a desktop has no share sheet; a browser that has one would open it instead.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }))
    await page.reload()
    await openTasks(page)

    await page.getByRole('button', { name: 'Menu des activités' }).click()
    await expect(page.getByRole('menuitem', { name: 'Partager via Whatsapp' })).toBeVisible()
    await expectScreenAccessible(page, 'activity list, menu open')
    await shoot(page, 'activity-list-menu')
    await page.getByRole('menuitem', { name: 'Partager via Whatsapp' }).click()
    await expect(page.getByRole('status').getByText('Résumé copié dans le presse-papiers')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toMatch(/^Liste des Activités \(\d+\)\n/)
    expect(copied).toContain('Planifié')

    await page.getByRole('button', { name: 'Menu des activités' }).click()
    await page.getByRole('menuitem', { name: 'Historique' }).click()
    await expect(routePage(page, '/history')).toBeVisible()
    const finished = page.getByRole('list', { name: 'Activités terminées' })
    await expect(finished.getByRole('button')).not.toHaveCount(0)
    // Only the activities whose deposit is confirmed.
    for (const text of await finished.getByRole('button').allInnerTexts()) expect(text).toContain('Terminé')
    await expectScreenAccessible(page, 'history')
    await shoot(page, 'activity-history')
  })
})

test.describe('the activity detail', () => {
  const situations: Array<[WorkflowStatus, RegExp, string, string]> = [
    ['planified', /Destokage/, 'Destocker', 'activity-detail-destock'],
    ['destokage_completed', /Ventes/, 'Cloturer', 'activity-detail-sales'],
    ['vente_started', /Ventes/, 'Cloturer', 'activity-detail-sales-started'],
    ['vente_completed', /Versement/, 'Confirmer', 'activity-detail-deposit'],
    ['versement_started', /Versement/, 'Confirmer', 'activity-detail-deposit-waiting'],
    ['versement_completed', /Versement/, 'Confirmer', 'activity-detail-finished'],
  ]
  for (const [statut, step, main, shot] of situations) {
    test(`opens a "${statut}" activity on its step, accessibly`, async ({ signedInPage: page, api }) => {
      await api.createActivity({ statut, title: `Étape ${statut}` })
      await openTasks(page)
      await card(page, new RegExp(`ÉTAPE ${statut.toUpperCase()}`)).click()
      await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(step)
      await expect(page.getByRole('button', { name: main })).toBeVisible()
      await expect(page.locator('.full-body-loading')).toHaveCount(0)
      await expectScreenAccessible(page, `activity detail, ${statut}`)
      await shoot(page, shot)
    })
  }

  test('shows its own activity again after another one was opened from the history above it', async ({ signedInPage: page, api }) => {
    const mine = await api.createActivity({ statut: 'vente_started', title: 'Sous l historique' })
    await openTasks(page)
    await card(page, /SOUS L HISTORIQUE/).click()
    await expect(page.getByRole('button', { name: 'Cloturer' })).toBeVisible()

    await page.getByRole('button', { name: "Menu de l'activité" }).click()
    await page.getByRole('menuitem', { name: 'Historique' }).click()
    await page.getByRole('list', { name: 'Activités terminées' }).getByRole('button').first().click()
    await expect(page.getByText('COMMISSION OBTENUE:').filter({ visible: true })).toBeVisible()
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click()
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click()

    await expect(routePage(page, `/participation-details?id=${mine.id}`)).toBeVisible()
    await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
    await expect(page.getByRole('button', { name: 'Cloturer' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'VENDRE' })).toBeVisible()
  })

  test('keeps the list record on screen with the handler message when the detail cannot be loaded', async ({ signedInPage: page, api }) => {
    const { id } = await api.createActivity({ statut: 'vente_completed', title: 'Détail indisponible' })
    await page.route(`**/api/Activity/${id}/`, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail": "indisponible"}' }))
    await openTasks(page)
    await card(page, /DÉTAIL INDISPONIBLE/).click()

    await expect(routePage(page, `/participation-details?id=${id}`)).toBeVisible()
    // The failed-response handler's message: the reply's status text.
    await expect(page.getByRole('alert')).toHaveText('Service Unavailable')
    // The list's record: its workflow is closed for sales, so the deposit step shows.
    await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Versement/)
    await expect(page.getByRole('button', { name: 'Confirmer' })).toBeVisible()
    await shoot(page, 'activity-detail-load-failed')
    await expectScreenAccessible(page, 'activity detail, detail not loaded')
  })

  test('explains an activity without a workflow and offers no action', async ({ signedInPage: page, api }) => {
    const mine = await api.createActivity({ statut: 'planified', title: 'Sans workflow' })
    await page.route(`**/api/Activity/${mine.id}/`, async (route) => {
      const response = await route.fetch()
      const json = (await response.json()) as Record<string, unknown>
      delete json.workflow
      await route.fulfill({ response, json })
    })
    await openTasks(page)
    await card(page, /SANS WORKFLOW/).click()
    await expect(page.getByText("Cette activité n'a pas encore de workflow")).toBeVisible()
    await expect(page.getByRole('button', { name: 'Destocker' })).toBeDisabled()
    await expect(page.getByRole('button', { name: '<' })).toBeDisabled()
    await expect(page.getByRole('button', { name: '>' })).toBeDisabled()
    await expectScreenAccessible(page, 'activity detail without workflow')
    await shoot(page, 'activity-detail-no-workflow')
  })
})
