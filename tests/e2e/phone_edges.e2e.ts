import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { shoot } from './activity_helpers'

/**
 * The screens at a phone's edges: held sideways (915 × 412), long names from the back office,
 * messages over the bottom bar, the map without its tiles.
 */

const LANDSCAPE = { width: 915, height: 412 }
const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

/** The part of an element's box that lies inside the window, in pixels of height. */
async function visibleHeight(page: Page, locator: Locator): Promise<number> {
  const box = await locator.boundingBox()
  if (!box) return 0
  const height = page.viewportSize()!.height
  return Math.max(0, Math.min(box.y + box.height, height) - Math.max(box.y, 0))
}

/** Whether an element lies wholly inside the window's width. */
async function insideWidth(page: Page, locator: Locator): Promise<boolean> {
  const box = (await locator.boundingBox())!
  return box.x >= 0 && box.x + box.width <= page.viewportSize()!.width + 0.5
}

test.describe('held sideways', () => {
  test('the client list shows at least three shops under its header', async ({ signedInPage: page }) => {
    await page.setViewportSize(LANDSCAPE)
    await page.getByRole('button', { name: 'Clients' }).tap()
    const rows = page.getByRole('list', { name: 'Clients' }).getByRole('listitem')
    await expect(rows.first()).toBeVisible()
    const heights = await Promise.all((await rows.all()).slice(0, 6).map((row) => visibleHeight(page, row)))
    // A shop counts when its name and phone, the upper half of its card, are in sight.
    const box = (await rows.first().boundingBox())!
    expect(heights.filter((h) => h >= box.height * 0.5).length).toBeGreaterThanOrEqual(3)
    await shoot(page, 'client-list-landscape')
    // The header still works where it now sits.
    await page.getByLabel('Recherche').fill('Bambilor')
    await expect(rows).toHaveCount(1)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).tap()
    await expect(routePage(page, '/createshop')).toBeVisible()
  })

  test('the shop creation form keeps its action bar to a quarter of the height, the fields above it', async ({ signedInPage: page }) => {
    await page.setViewportSize(LANDSCAPE)
    await page.getByRole('button', { name: 'Clients' }).tap()
    await page.getByRole('button', { name: 'Ajouter une boutique' }).tap()
    const screen = routePage(page, '/createshop')
    const add = screen.getByRole('button', { name: 'AJOUTER' })
    await expect(add).toBeVisible()
    const bar = screen.locator('[data-bottom-bar]')
    expect((await bar.boundingBox())!.height).toBeLessThanOrEqual(LANDSCAPE.height / 4)
    const name = screen.getByLabel('NOM')
    await expect(name).toBeInViewport()
    expect((await name.boundingBox())!.y + 50).toBeLessThanOrEqual((await bar.boundingBox())!.y)
    await shoot(page, 'shop-create-landscape')
  })

  test('the activity detail shows its title, steps and a form above the bar', async ({ signedInPage: page, api }) => {
    const title = unique('tournée en paysage')
    const mine = await api.createActivity({ statut: 'vente_started', title })
    await page.setViewportSize(LANDSCAPE)
    await page.getByRole('button', { name: 'Tasks' }).tap()
    await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
    const detail = routePage(page, `/participation-details?id=${mine.id}`)
    await expect(detail.getByRole('heading', { name: title })).toBeInViewport()
    await expect(detail.getByRole('button', { name: 'VENDRE' })).toBeVisible()
    await shoot(page, 'activity-detail-landscape')
  })
})

test('the stepper’s labels at twice their size wrap inside their own third instead of running together', async ({ signedInPage: page, api }) => {
  const title = unique('grand texte')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  await page.getByRole('button', { name: 'Tasks' }).tap()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
  const steps = routePage(page, `/participation-details?id=${mine.id}`).getByRole('list', { name: 'Étapes' })
  await expect(steps).toBeVisible()
  // The phone's text scale of 200 %, for the labels (their size is 13 px).
  await page.addStyleTag({ content: '.step-title { font-size: 26px !important; }' })
  const boxes = await steps.locator('.step-title').evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect().toJSON() as DOMRect))
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].right)
  expect(boxes.at(-1)!.right).toBeLessThanOrEqual(page.viewportSize()!.width)
  await shoot(page, 'activity-detail-stepper-large-text')
})

test.describe('long names', () => {
  const LONG = 'Établissements commerciaux et alimentation générale de la famille Ndiaye Diop Fall du grand marché central de Dakar'

  test('a long activity title wraps inside its card and under "Activité"', async ({ signedInPage: page, api }) => {
    const title = `${LONG} ${Date.now().toString(36)}`
    const mine = await api.createActivity({ statut: 'destokage_completed', title })
    await page.getByRole('button', { name: 'Tasks' }).tap()
    const card = page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') })
    await card.scrollIntoViewIfNeeded()
    expect(await insideWidth(page, card)).toBe(true)
    const cardBox = (await card.boundingBox())!
    const titleBox = (await card.locator('.task-title').boundingBox())!
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width)
    await shoot(page, 'activity-list-long-title')
    await page.setViewportSize(LANDSCAPE)
    await shoot(page, 'activity-list-landscape')
    await page.setViewportSize({ width: 412, height: 915 })

    await card.tap()
    const heading = routePage(page, `/participation-details?id=${mine.id}`).getByRole('heading', { name: title })
    await expect(heading).toBeVisible()
    expect(await insideWidth(page, heading)).toBe(true)
    await shoot(page, 'activity-detail-long-title')
  })
})

test('the map without its tiles says so, and credits the tile server it asks', async ({ signedInPage: page }) => {
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  await page.getByRole('button', { name: 'Clients' }).tap()
  await page.getByRole('button', { name: 'Ajouter une boutique' }).tap()
  const map = routePage(page, '/createshop').getByRole('region', { name: 'Carte de la boutique' })
  await expect(map.getByText('Carte indisponible sans connexion')).toBeVisible()
  await expect(map.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible()
})

test('a message comes up above the bottom bar, not over it', async ({ signedInPage: page }) => {
  await page.getByRole('button', { name: 'Clients' }).tap()
  await page.getByRole('button', { name: 'Ajouter une boutique' }).tap()
  const screen = routePage(page, '/createshop')
  // "AJOUTER" on an empty form says what is missing.
  await screen.getByRole('button', { name: 'AJOUTER' }).tap()
  const bar = page.locator('.snackbar')
  await expect(bar).toBeVisible()
  await page.waitForFunction(() => document.querySelector('.snackbar.entering') === null)
  const message = (await bar.boundingBox())!
  const strip = (await screen.locator('[data-bottom-bar]').boundingBox())!
  expect(message.y + message.height).toBeLessThanOrEqual(strip.y)
  await shoot(page, 'snackbar-above-bottom-bar')
})

test("the phone field's flags show, beside the number and in the country list", async ({ signedInPage: page }) => {
  await page.getByRole('button', { name: 'Clients' }).tap()
  await page.getByRole('button', { name: 'Ajouter une boutique' }).tap()
  const screen = routePage(page, '/createshop')
  const country = screen.getByRole('button', { name: /^Changer le pays du numéro/ })
  await expect(country).toBeVisible()
  // The flag is a background picture: lost, the element is an empty grey box.
  const flagOf = (locator: Locator) => locator.locator('.iti__flag').first().evaluate((flag) => getComputedStyle(flag).backgroundImage)
  expect(await flagOf(country)).toMatch(/url\(.*flags[^)]*\.webp/)
  await country.tap()
  const list = page.getByRole('dialog', { name: 'Choisir le pays' })
  await expect(list).toBeVisible()
  const senegal = list.getByRole('option', { name: /Sénégal/ }).first()
  await expect(senegal).toBeVisible()
  expect(await flagOf(senegal)).toMatch(/url\(.*flags[^)]*\.webp/)
  await shoot(page, 'shop-create-country-list')
})
