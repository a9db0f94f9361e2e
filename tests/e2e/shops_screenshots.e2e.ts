import type { Page } from '@playwright/test'
import { join } from 'node:path'
import { expect, routePage, test } from './harness'

/**
 * Phone-size pictures of the shop screens in their states, for docs/screenshots/. Not a test of
 * behaviour: it runs only with SHOP_SCREENSHOTS=1 (`SHOP_SCREENSHOTS=1 npx playwright test shops_screenshots`).
 */
test.skip(!process.env.SHOP_SCREENSHOTS, 'pictures only on request')
test.use({ deviceScaleFactor: 1 })

const outDir = join(process.cwd(), 'docs', 'screenshots')
const shot = (page: Page, name: string) => page.screenshot({ path: join(outDir, `${name}.png`) })

async function openClients(page: Page): Promise<void> {
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
}

/** Holds every request to `pattern` of `method` until the returned function is called. */
async function hold(page: Page, pattern: string, method: string): Promise<() => void> {
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(pattern, async (route) => {
    if (route.request().method() !== method) return route.continue()
    await held
    await route.continue().catch(() => undefined)
  })
  return release
}

test('client list', async ({ signedInPage: page }) => {
  await openClients(page)
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await page.waitForTimeout(300)
  await shot(page, 'client-list')
  await page.getByLabel('Recherche').fill('bou')
  await page.waitForTimeout(200)
  await shot(page, 'client-list-filtered')
  const card = page.locator('.contact-item').first()
  const box = (await card.boundingBox())!
  await page.mouse.move(box.x + 20, box.y + 50)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20 + step * 25, box.y + 50)
  await page.mouse.up()
  await page.waitForTimeout(500)
  await shot(page, 'client-list-swiped')
})

test('client list, long and pasted names', async ({ signedInPage: page }) => {
  await page.route('**/api/customers/', async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    const reply = await route.fetch()
    const list = (await reply.json()) as unknown[]
    const odd = [
      { id: 999_101, name: 'Boutique Alimentation Générale et Quincaillerie de la Famille Ndiaye, Marché Central de Thiaroye-sur-Mer, Dakar', phone: '+221770000101', location: null, addresses: [{ id: 1, name: 'Route de Rufisque, en face de la station, après le rond-point de Thiaroye, Dakar' }] },
      { id: 999_102, name: 'Boutique \u202Eeniram\u202C Sow', phone: '+221770000102', location: null, addresses: [{ id: 2, name: '\u2067Rue 12\u2069, Dakar' }] },
      { id: 999_103, name: 'متجر الأمانة Boutique', phone: '+221770000103', location: null, addresses: [{ id: 3, name: 'Médina, Dakar' }] },
    ]
    await route.fulfill({ response: reply, json: [...odd, ...list] })
  })
  await openClients(page)
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await page.waitForTimeout(300)
  await shot(page, 'client-list-long-names')
})

test('client list busy', async ({ signedInPage: page }) => {
  const release = await hold(page, '**/api/customers/', 'GET')
  await openClients(page)
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toBeVisible()
  await page.waitForTimeout(800)
  await shot(page, 'client-list-busy')
  release()
})

/** The creation form at Sandaga, its address found, with a name typed. */
async function openCreation(page: Page, geo: { moveTo(latitude: number, longitude: number): Promise<void> }) {
  await geo.moveTo(14.6736, -17.4368)
  await openClients(page)
  await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
  const screen = routePage(page, '/createshop')
  await expect(screen.getByLabel('ADRESSE')).not.toHaveValue('')
  await screen.getByLabel('NOM').fill('Boutique Ndèye Sarr')
  return screen
}

test('shop creation', async ({ signedInPage: page, geo, photos }) => {
  const screen = await openCreation(page, geo)
  await screen.getByLabel('TÉLÉPHONE').fill('771112233')
  await screen.getByLabel('RESPONSABLE').fill('Ndèye Sarr')
  await page.waitForTimeout(800)
  await shot(page, 'shop-create')
  await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
  await screen.locator('.shop-form-content, form').evaluate((form) => form.parentElement?.scrollTo(0, 10_000))
  await page.waitForTimeout(300)
  await shot(page, 'shop-create-photo')
  const release = await hold(page, '**/api/customers/', 'POST')
  await screen.getByRole('button', { name: 'AJOUTER' }).click()
  await page.waitForTimeout(800)
  await shot(page, 'shop-create-busy')
  release()
})

test('shop creation, location refused', async ({ signedInPage: page, geo }) => {
  await geo.deny()
  await openClients(page)
  await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
  await expect(page.getByText('Autorisez la localisation pour enregistrer la position de la boutique')).toBeVisible()
  await routePage(page, '/createshop').getByLabel('NOM').fill('Boutique Ndèye Sarr')
  await page.waitForTimeout(300)
  await shot(page, 'shop-create-location-refused')
})

test('shop creation, country search and a refused number', async ({ signedInPage: page, geo, photos }) => {
  const screen = await openCreation(page, geo)
  await screen.locator('.iti__selected-country').click()
  await page.locator('.iti__search-input').fill('ma')
  await page.waitForTimeout(400)
  await shot(page, 'shop-create-country-search')
  await page.keyboard.press('Escape')
  await screen.getByLabel('TÉLÉPHONE').pressSequentially('+33 6123')
  await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
  await screen.getByRole('button', { name: 'AJOUTER' }).click()
  await expect(page.locator('.snackbar-live[role="alert"]')).toHaveText('Numéro de téléphone invalide')
  await page.waitForTimeout(400)
  await shot(page, 'shop-create-invalid-phone')
})

test('shop editing', async ({ signedInPage: page }) => {
  await openClients(page)
  await page.getByLabel('Recherche').fill('chez aïda')
  await page.getByRole('button', { name: 'Modifier Boutique Chez Aïda' }).click()
  const screen = routePage(page, '/clientdetails?id=/clientdetails')
  await expect(screen.getByLabel('TÉLÉPHONE')).toHaveValue('771234567')
  await page.waitForTimeout(800)
  await shot(page, 'shop-edit')
  await screen.locator('form').evaluate((form) => form.parentElement?.scrollTo(0, 10_000))
  await page.waitForTimeout(500)
  await shot(page, 'shop-edit-photo')
  const release = await hold(page, '**/api/customers/*/', 'PUT')
  await screen.getByRole('button', { name: 'MODIFIER' }).click()
  await page.waitForTimeout(500)
  await shot(page, 'shop-edit-saving')
  release()
})
