import type { Locator, Page } from '@playwright/test'
import { expect, passTimeLimit, test } from './faults'
import { shoot } from './activity_helpers'
import { unique } from './offline_sale_helpers'

/**
 * A network that takes every request and never answers (a phone with full bars and no data), put
 * in front of the back office by the fault proxy. The page's clock runs at normal speed; a jump
 * past the app's 30-second limit stands for the wait.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const currentStep = (page: Page): Locator => page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')
const kept = (page: Page, what: string): Locator => page.getByRole('group', { name: what })
const SILENT = { path: /^\/api\//, fault: { kind: 'hang' } } as const

async function tapCard(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page
    .getByRole('list', { name: 'Activités' })
    .getByRole('button', { name: title.toLocaleUpperCase('fr') })
    .click()
}

async function openActivity(page: Page, title: string, step: RegExp): Promise<void> {
  await tapCard(page, title)
  await expect(currentStep(page)).toHaveText(step)
}

async function tapClosing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cloturer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
}

test('once the back office is known out of reach, a closing is kept within two seconds, and recorded once later', async ({ signedInPage: page, api, faults, records }) => {
  const title = unique('clôture réseau muet')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  await openActivity(page, title, /Ventes/)

  faults.set(SILENT)
  // The activity opened again goes unanswered: from then on the back office is known out of reach.
  await page.getByRole('button', { name: 'Back' }).click()
  await tapCard(page, title)
  await passTimeLimit(page)
  await expect(currentStep(page)).toHaveText(/Ventes/)
  await expect(page.getByText(/^Hors ligne · données du/)).toBeVisible()

  await tapClosing(page)
  const tapped = Date.now()
  await expect(kept(page, 'Clôture des ventes')).toContainText("En attente d'envoi", { timeout: 5_000 })
  expect(Date.now() - tapped).toBeLessThan(2_500)
  await expect(currentStep(page)).toHaveText(/Versement/)
  await shoot(page, 'silent-network-closing-kept')
  expect(records.workflow(mine.workflow.id).sale_closed).toBe(0)

  // The network answers again: the outbox's own try, with the usual limit, ends; a later one goes.
  faults.clear()
  await passTimeLimit(page)
  await expect
    .poll(() => records.workflow(mine.workflow.id).sale_closed, {
      timeout: 30_000,
    })
    .toBe(1)
  await expect(kept(page, 'Clôture des ventes')).toHaveCount(0, {
    timeout: 15_000,
  })
})

const BACKS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['the app bar’s Back', (page) => page.getByRole('button', { name: 'Back' }).click()],
  ['the browser’s back (the phone’s back button)', (page) => page.goBack()],
]

for (const [back, goBack] of BACKS) {
  test(`${back} leaves the activity while its closing waits for a silent network; the closing is kept all the same`, async ({ signedInPage: page, api, faults, records }) => {
    const title = unique('retour pendant l’attente')
    const mine = await api.createActivity({ statut: 'vente_started', title })
    await openActivity(page, title, /Ventes/)

    faults.set(SILENT)
    await tapClosing(page)
    await expect(page.getByRole('main').getByRole('progressbar')).toBeVisible()
    await goBack(page)
    await expect(page.getByRole('heading', { name: 'Liste des Activités' })).toBeVisible({ timeout: 2_000 })

    // The try ends without an answer: the closing is kept though the agent has left its activity.
    await passTimeLimit(page)
    await openActivity(page, title, /Versement/)
    await expect(kept(page, 'Clôture des ventes')).toContainText("En attente d'envoi")
    expect(records.workflow(mine.workflow.id).sale_closed).toBe(0)
  })
}

test('once the back office is known out of reach, a new shop is kept within two seconds', async ({ signedInPage: page, faults, geo, photos, records }) => {
  // Sandaga, Dakar: the back office's geocoder knows the street there.
  await geo.moveTo(14.6736, -17.4368)
  const name = unique('Boutique réseau muet')
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)

  faults.set(SILENT)
  // The activity list goes unanswered: from then on the back office is known out of reach.
  await page.getByRole('button', { name: 'Tasks' }).click()
  await passTimeLimit(page)
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()

  await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
  const screen = page.locator('section.route-page[data-route="/createshop"]')
  await expect(screen.getByText(/^Position: /)).toBeVisible()
  await screen.getByLabel('NOM').fill(name)
  await screen.getByLabel('TÉLÉPHONE').fill('771112233')
  await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
  await expect(screen.getByRole('img', { name: 'Photo de la devanture' })).toBeVisible()
  await screen.getByRole('button', { name: 'AJOUTER' }).click()
  const tapped = Date.now()
  await expect(screen).toHaveCount(0, { timeout: 5_000 })
  expect(Date.now() - tapped).toBeLessThan(2_500)
  const row = page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: name })
  await expect(row).toContainText("En attente d'envoi")
  expect(records.shopsNamed(name)).toBe(0)
})
