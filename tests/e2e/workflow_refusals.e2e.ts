import type { Page } from '@playwright/test'
import { expect, SEED_IDS, test } from './harness'
import { shoot } from './activity_helpers'

/**
 * What the agent sees when an action cannot go: the position cannot be had, or the back office
 * refuses because the same was done from another phone.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

async function openActivity(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(page.locator('.full-body-loading')).toHaveCount(0)
}

const currentStep = (page: Page) => page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')

test('without the position the destock says so, keeps the form, and goes once it is allowed', async ({ signedInPage: page, api, session, geo, photos }) => {
  const title = unique('destock sans position')
  const mine = await api.createActivity({ statut: 'planified', title, planned: false })
  await openActivity(page, title)
  const product = 'Riz parfumé 25 kg'
  await page.getByRole('checkbox', { name: product }).check()
  await page.getByLabel(`QTÉ ${product}`).pressSequentially('3')
  await page.getByLabel(`PRIX ${product}`).pressSequentially('150')
  await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')

  await geo.deny()
  await page.getByRole('button', { name: 'Destocker' }).click()
  await expect(page.getByRole('alert')).toHaveText("Impossible d'obtenir votre position : autorisez la localisation")
  await shoot(page, 'activity-detail-destock-no-position')
  // Nothing is lost: the photo and the entries are there for the next tap.
  await expect(page.getByRole('img', { name: 'Fiche de déstockage choisie' })).toBeVisible()
  await expect(page.getByLabel(`QTÉ ${product}`)).toHaveValue('3')
  expect((await api.activity(mine.id, session)).workflow.statut).toBe('planified')

  await geo.allow()
  await geo.atWholesaler(SEED_IDS.wholesalers.sandaga)
  await page.getByRole('button', { name: 'Destocker' }).click()
  await expect(page.getByRole('status').getByText('Operation réussie')).toBeVisible()
  await expect(currentStep(page)).toHaveText(/Ventes/)
})

test('a closing already made from another phone: the back office’s reason, and the screen on the deposit step', async ({ signedInPage: page, api, session, backoffice }) => {
  const title = unique('cloture ailleurs')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  await openActivity(page, title)
  await expect(page.getByRole('button', { name: 'Cloturer' })).toBeVisible()

  // The other phone closes the sales while this screen still offers "Cloturer".
  const elsewhere = await fetch(`${backoffice.baseUrl}/api/closesale/${mine.workflow.id}/`, { headers: { Authorization: `Token ${session.token}` } })
  expect(elsewhere.status).toBe(200)

  await page.getByRole('button', { name: 'Cloturer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByRole('alert')).toHaveText('Les ventes de cette activité sont déjà clôturées')
  await expect(currentStep(page)).toHaveText(/Versement/)
  await expect(page.getByRole('button', { name: 'Confirmer' })).toBeVisible()
  await shoot(page, 'activity-detail-closing-done-elsewhere')
})
