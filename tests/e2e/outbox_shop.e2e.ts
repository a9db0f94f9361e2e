import type { Locator, Page, Request } from '@playwright/test'
import { expect, routePage, test, type AgentSession, type BackofficeApi, type Geo, type Photos } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * A shop created while the back office cannot be reached is kept on the phone with its photo,
 * listed at once as "En attente d'envoi", still there after a restart, and reaches the back office
 * once when it answers again. Only the API is cut: the app's own files still load, as on a phone
 * that lost its network.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

// Sandaga, Dakar: the back office's geocoder knows the street there.
const HERE = { latitude: 14.6736, longitude: -17.4368 }
const WAITING = "En attente d'envoi"

const unique = (name: string): string => `${name} ${Date.now().toString(36)}`

async function openClients(page: Page): Promise<void> {
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
}

/** The row of a shop in the client list, found by its name. */
const rowOf = (page: Page, name: string): Locator => page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: name })

/** Whether an image has been drawn from bytes it could read (a broken one has no natural width). */
async function drawn(image: Locator): Promise<boolean> {
  return image.evaluate((element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0)
}

async function createShop(page: Page, photos: Photos, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
  const screen = routePage(page, '/createshop')
  await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
  await screen.getByLabel('NOM').fill(name)
  await screen.getByLabel('TÉLÉPHONE').fill('771112233')
  await screen.getByLabel('RESPONSABLE').fill('Ndèye Sarr')
  await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
  await expect(screen.getByRole('img', { name: 'Photo de la devanture' })).toBeVisible()
  await screen.getByRole('button', { name: 'AJOUTER' }).click()
  await expect(routePage(page, '/createshop')).toHaveCount(0)
}

async function named(api: BackofficeApi, session: AgentSession, name: string) {
  return (await api.customers(session)).filter((c) => c.name === name)
}

/** After a reload the app comes back on home or on the clients tab; either way the list is opened. */
async function restart(page: Page): Promise<void> {
  await page.reload()
  await openClients(page)
}

/** Every creation the app sends, with its key. */
function creations(page: Page): Array<string | null> {
  const keys: Array<string | null> = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/customers/') keys.push(request.headers()['idempotency-key'] ?? null)
  })
  return keys
}

/** Opens the client list online (so it is kept), cuts the API, and adds a shop; returns the keys of every creation sent from then on. */
async function createWithoutApi(page: Page, geo: Geo, photos: Photos, name: string): Promise<Array<string | null>> {
  await geo.moveTo(HERE.latitude, HERE.longitude)
  const sent = creations(page)
  await openClients(page)
  await page.route('**/api/**', (route) => route.abort())
  await createShop(page, photos, name)
  return sent
}

test('a shop created without the back office waits with its photo, survives a restart and is recorded once when it answers', async ({
  signedInPage: page,
  api,
  session,
  geo,
  photos,
}) => {
  const name = unique('Boutique hors ligne')
  const sent = await createWithoutApi(page, geo, photos, name)
  await expect(page.getByRole('status').getByText(WAITING)).toBeVisible()
  await expect(page.getByText('Ajout boutique réussie')).toHaveCount(0)
  const row = rowOf(page, name)
  await expect(row.getByText(WAITING)).toBeVisible()
  const photo = row.getByRole('img', { name: `Photo de la devanture de ${name}` })
  await expect.poll(() => drawn(photo)).toBe(true)
  await shoot(page, 'outbox-shop-waiting')
  await expectScreenAccessible(page, 'shop waiting')

  // The app starts again, still without the back office: the shop is still listed, waiting, with its photo.
  await restart(page)
  await expect(rowOf(page, name).getByText(WAITING)).toBeVisible()
  await expect.poll(() => drawn(rowOf(page, name).getByRole('img', { name: `Photo de la devanture de ${name}` }))).toBe(true)
  expect(await named(api, session, name)).toHaveLength(0)

  // The back office answers again: the shop goes once, the mark goes, the back office's shop shows.
  await page.unroute('**/api/**')
  await page.getByRole('button', { name: 'Dashboard' }).click()
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect.poll(async () => (await named(api, session, name)).length, { timeout: 30_000 }).toBe(1)
  await expect(page.getByRole('button', { name: `Modifier ${name}`, exact: true })).toBeVisible({ timeout: 15_000 })
  await expect(rowOf(page, name).getByText(WAITING)).toHaveCount(0)
  const [stored] = await named(api, session, name)
  expect(stored).toMatchObject({ phone: '+221771112233', responsable: 'Ndèye Sarr', location: `SRID=4326;POINT (${HERE.latitude} ${HERE.longitude})` })
  expect(stored.image).toMatch(/\/media\//)
  // Every attempt went under the one key; nothing more goes later on.
  expect(new Set(sent).size).toBe(1)
  await page.waitForTimeout(1_500)
  expect(await named(api, session, name)).toHaveLength(1)
})

test('a restart right after the back office took the kept shop, its reply lost, sends nothing twice', async ({ signedInPage: page, api, session, geo, photos }) => {
  const name = unique('Boutique redémarrage')
  const sent = await createWithoutApi(page, geo, photos, name)
  await expect(rowOf(page, name).getByText(WAITING)).toBeVisible()
  await page.getByRole('button', { name: 'Dashboard' }).click()

  // The network returns: the creation reaches the back office, but its reply never gets back.
  let recorded: () => void = () => undefined
  const isRecorded = new Promise<void>((resolve) => (recorded = resolve))
  await page.route('**/api/customers/', async (route) => {
    if (route.request().method() !== 'POST') return route.continue()
    await route.fetch()
    recorded()
    await route.abort().catch(() => undefined)
  })
  await page.unroute('**/api/**')
  await page.getByRole('button', { name: 'Clients' }).click()
  await isRecorded
  await page.unroute('**/api/customers/')
  await restart(page)

  await expect(page.getByRole('button', { name: `Modifier ${name}`, exact: true })).toBeVisible({ timeout: 30_000 })
  await expect(rowOf(page, name).getByText(WAITING)).toHaveCount(0)
  await page.waitForTimeout(1_500)
  expect(await named(api, session, name)).toHaveLength(1)
  // Sent again after the restart, under the same key: the back office answered its first reply.
  expect(sent.length).toBeGreaterThanOrEqual(2)
  expect(new Set(sent).size).toBe(1)
})

test('a kept shop the back office refuses on arrival shows "Non envoyée" with its reason, and can be removed', async ({ signedInPage: page, api, session, geo, photos }) => {
  const name = unique('Boutique refusée')
  await geo.moveTo(HERE.latitude, HERE.longitude)
  await openClients(page)
  await page.route('**/api/customers/', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()))
  await createShop(page, photos, name)
  await expect(rowOf(page, name).getByText(WAITING)).toBeVisible()

  // The newer route wins: from here on the back office answers, and says no.
  await page.route('**/api/customers/', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail: 'Une boutique porte déjà ce nom' }) })
      : route.fallback(),
  )
  const row = rowOf(page, name)
  await expect(row.getByText('Non envoyée')).toBeVisible({ timeout: 30_000 })
  await expect(row.getByText('Une boutique porte déjà ce nom')).toBeVisible()
  await shoot(page, 'outbox-shop-refused')
  await expectScreenAccessible(page, 'shop refused')
  expect(await named(api, session, name)).toHaveLength(0)

  await row.getByRole('button', { name: 'Supprimer' }).click()
  // The shop and its photo go only once the agent said so.
  await page.getByRole('dialog', { name: 'Voulez-vous confirmer?' }).getByRole('button', { name: 'Oui' }).click()
  await expect(rowOf(page, name)).toHaveCount(0)
})

test('a shop photo seen online shows again from the phone after a restart without a network', async ({ signedInPage: page, api, session }) => {
  const withPhoto = (await api.customers(session)).find((c) => c.image && c.name)
  if (!withPhoto?.name) throw new Error('no seeded shop with a photo')
  const shopName = withPhoto.name
  const openShop = async (): Promise<Locator> => {
    await page.getByLabel('Recherche').fill(shopName)
    await page.getByRole('button', { name: `Modifier ${shopName}`, exact: true }).first().click()
    const image = routePage(page, '/clientdetails?id=/clientdetails').getByRole('img', { name: 'Photo enregistrée de la devanture' })
    await expect(image).toBeVisible()
    return image
  }
  await openClients(page)
  const image = await openShop()
  await expect.poll(() => drawn(image)).toBe(true)

  // Neither the API nor the photos can be reached, and the browser's own cache is of no help.
  await page.route('**/api/**', (route) => route.abort())
  await page.route('**/media/**', (route) => route.abort())
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await restart(page)
  await expect.poll(async () => drawn(await openShop())).toBe(true)
})
