import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, expectAccessible, routePage, test, type AgentSession, type CustomerJson, type Photos } from './harness'

/**
 * The shop register as an agent uses it: the client list with its search, a new shop with its
 * photo and position, an edit, a deletion by swipe. Each flow works on shops of its own, created
 * through the back office's API, and checks the result there.
 */

// Sandaga, Dakar: the back office's geocoder knows the street there.
const HERE = { latitude: 14.6736, longitude: -17.4368 }

/** The client list, from the home screen of a signed-in agent. */
async function openClients(page: Page): Promise<void> {
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
}

const snackbarText = (page: Page, role: 'status' | 'alert') => page.locator(`.snackbar-live[role="${role}"]`)

const cardNamed = (page: Page, name: string) => page.getByRole('button', { name: `Modifier ${name}`, exact: true })

/** A shop of the test's own, through the same multipart API the app uses. */
async function createShopThroughApi(
  baseUrl: string,
  session: AgentSession,
  fields: { name: string; phone?: string; location?: [number, number]; photo?: string },
): Promise<CustomerJson> {
  const form = new FormData()
  form.set('name', fields.name)
  form.set('location', JSON.stringify(fields.location ?? [0, 0]))
  form.set('phone', fields.phone ?? '')
  if (fields.photo) form.set('image', new Blob([readFileSync(fields.photo)]), 'front.jpg')
  const response = await fetch(`${baseUrl}/api/customers/`, { method: 'POST', headers: { Authorization: `Token ${session.token}` }, body: form })
  expect(response.status).toBe(201)
  return (await response.json()) as CustomerJson
}

/** The editor of a shop, opened from its card in the client list found by `search`. */
async function openEditor(page: Page, name: string, search: string) {
  await openClients(page)
  await page.getByLabel('Recherche').fill(search)
  await cardNamed(page, name).click()
  return routePage(page, '/clientdetails?id=/clientdetails')
}

async function swipeOpen(page: Page, name: string): Promise<void> {
  const card = page.locator('.contact-item', { has: cardNamed(page, name) })
  const box = await card.boundingBox()
  if (!box) throw new Error(`no card for ${name}`)
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + 20, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20 + step * 25, y)
  await page.mouse.up()
}

test.describe('the client list', () => {
  test('finds shops by name, case and accents ignored, by phone number, a nameless shop only without search text', async ({ signedInPage: page, api, session }) => {
    // The back office refuses a shop without a name; one comes from an older register, as the list would deliver it.
    await page.route('**/api/customers/', async (route) => {
      if (route.request().method() !== 'GET') return route.continue()
      const reply = await route.fetch()
      const list = (await reply.json()) as unknown[]
      await route.fulfill({ response: reply, json: [{ id: 999_001, name: null, phone: '+221770000001', location: null, addresses: [] }, ...list] })
    })
    const customers = await api.customers(session)
    await openClients(page)
    await expectAccessible(page, 'client list, empty search')
    await expect(cardNamed(page, 'Boutique sans nom')).toHaveCount(1)

    const search = page.getByLabel('Recherche')
    for (const text of ['boutique du', 'BOUTIQUE DU', 'Boutique Du']) {
      await search.fill(text)
      await expect(cardNamed(page, 'BOUTIQUE DU PORT')).toBeVisible()
      await expect(cardNamed(page, 'boutique du marché')).toBeVisible()
      // "du" alone is not enough, and a shop without a name has nothing to match.
      await expect(cardNamed(page, 'Épicerie du Point E')).toHaveCount(0)
      await expect(cardNamed(page, 'Boutique sans nom')).toHaveCount(0)
    }
    await expectAccessible(page, 'client list, filtered')

    // Typed with or without the accent, in any case: the same shops.
    const accented = customers.filter((c) => c.name?.toLowerCase().includes('épicerie')).map((c) => c.name)
    expect(accented.length).toBeGreaterThan(1)
    for (const text of ['epicerie', 'ÉPICERIE', 'Epicerie']) {
      await search.fill(text)
      for (const name of accented) await expect(cardNamed(page, name!)).toBeVisible()
      await expect(page.getByRole('listitem')).toHaveCount(accented.length)
    }

    // The nameless shop is found by its number, typed the way agents say it.
    await search.fill('77 000 00 01')
    await expect(cardNamed(page, 'Boutique sans nom')).toHaveCount(1)
    await expect(page.getByRole('listitem')).toHaveCount(1)

    await search.fill('')
    await expect(cardNamed(page, 'Boutique sans nom')).toHaveCount(1)
  })

  test('a swipe uncovers the red "Supprimer"; the shop goes after "Oui", once, and the back office has it gone', async ({ signedInPage: page, api, session, backoffice }) => {
    const shop = await createShopThroughApi(backoffice.baseUrl, session, { name: 'Boutique à effacer par glissement', phone: '+221770001122' })
    let deletes = 0
    page.on('request', (request) => {
      if (request.method() === 'DELETE' && request.url().endsWith(`/api/customers/${shop.id}/`)) deletes++
    })
    await openClients(page)
    await page.getByLabel('Recherche').fill('effacer par glissement')
    await expect(cardNamed(page, shop.name!)).toBeVisible()

    await swipeOpen(page, shop.name!)
    const option = page.locator('.contact-item', { has: cardNamed(page, shop.name!) }).getByRole('button', { name: `Supprimer ${shop.name}`, exact: true }).first()
    await expect(option).toBeVisible()
    await expect(option.getByText('Supprimer', { exact: true })).toBeVisible()
    // A swipe far longer than the action stops with the action uncovered, the card still on screen.
    const row = (await page.locator('.contact-item', { has: cardNamed(page, shop.name!) }).boundingBox())!
    await expect
      .poll(async () => {
        const card = (await page.locator('.contact-item-row', { has: cardNamed(page, shop.name!) }).boundingBox())!
        return Math.round(card.x - row.x)
      })
      .toBe(Math.round((await option.boundingBox())!.width))
    await expectAccessible(page, 'client list, delete action uncovered')
    // A double tap on the action asks once and sends nothing yet.
    await option.dblclick()
    const question = page.getByRole('dialog', { name: 'Voulez-vous confirmer?' })
    await expect(question).toBeVisible()
    await expectAccessible(page, 'client list, deletion asked')
    await question.getByRole('button', { name: 'Oui' }).dblclick()
    await expect(question).toHaveCount(0)
    await expect(page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: 'Suppression réussie' })).toHaveCount(1)
    await expect(cardNamed(page, shop.name!)).toHaveCount(0)
    expect(deletes).toBe(1)
    expect((await api.customers(session)).some((c) => c.id === shop.id)).toBe(false)
  })

  test('direction controls and zero-width characters in a name or an address neither show nor reorder the card', async ({ signedInPage: page }) => {
    await page.route('**/api/customers/', async (route) => {
      if (route.request().method() !== 'GET') return route.continue()
      const reply = await route.fetch()
      const list = (await reply.json()) as unknown[]
      const pasted = { id: 999_002, name: 'Boutique \u202Eeniram\u202C\u200B Sow', phone: '+221770000002', location: null, addresses: [{ id: 1, name: '\u2067Rue 12\u2069\uFEFF, Dakar' }] }
      await route.fulfill({ response: reply, json: [pasted, ...list] })
    })
    await openClients(page)
    await page.getByLabel('Recherche').fill('eniram sow')
    const card = page.locator('.contact-item', { has: cardNamed(page, 'Boutique eniram Sow') })
    await expect(card).toBeVisible()
    await expect(card.getByText('Rue 12, Dakar', { exact: true })).toBeVisible()
    // Each text is drawn apart from its neighbours, whatever its own direction.
    await expect(card.locator('.contact-item-title')).toHaveAttribute('dir', 'auto')
    await expect(card.locator('.contact-item-address')).toHaveAttribute('dir', 'auto')
  })

  test('the delete action is a labelled button for the keyboard too, and asks first', async ({ signedInPage: page, api, session, backoffice }) => {
    const shop = await createShopThroughApi(backoffice.baseUrl, session, { name: 'Boutique à effacer au clavier' })
    await openClients(page)
    await page.getByLabel('Recherche').fill('effacer au clavier')
    const button = page.locator('.contact-item-delete-button', { hasText: `Supprimer ${shop.name}` })
    await button.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Voulez-vous confirmer?' }).getByRole('button', { name: 'Oui' }).click()
    await expect(cardNamed(page, shop.name!)).toHaveCount(0)
    expect((await api.customers(session)).some((c) => c.id === shop.id)).toBe(false)
  })
})

test.describe('adding a shop', () => {
  test('sends name, phone, person in charge, photo, the position longitude first and the address', async ({ signedInPage: page, api, session, geo, photos }) => {
    await geo.moveTo(HERE.latitude, HERE.longitude)
    const uploads: Array<{ contentType: string }> = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/customers/')) uploads.push({ contentType: request.headers()['content-type'] ?? '' })
    })
    await openClients(page)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const screen = routePage(page, '/createshop')
    await expect(screen.getByRole('heading', { name: 'Ajouter une boutique' })).toBeVisible()
    await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
    // Street, locality and country of the back office's geocoder at that place.
    await expect(screen.getByLabel('ADRESSE')).toHaveValue('Avenue du Président Lamine Guèye, Dakar, Sénégal')
    await expect(screen.getByRole('region', { name: 'Carte de la boutique' })).toBeVisible()
    await expectAccessible(page, 'shop creation, map shown')

    await screen.getByLabel('NOM').fill('Boutique Ndèye Test')
    await screen.getByLabel('TÉLÉPHONE').fill('771112233')
    await screen.getByLabel('RESPONSABLE').fill('Ndèye Sarr')
    await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
    await expect(screen.getByRole('img', { name: 'Photo de la devanture' })).toBeVisible()
    await expectAccessible(page, 'shop creation, filled in')
    await screen.getByRole('button', { name: 'AJOUTER' }).click()

    await expect(routePage(page, '/createshop')).toHaveCount(0)
    expect(uploads).toHaveLength(1)
    expect(uploads[0].contentType).toMatch(/^multipart\/form-data; boundary=/)

    const stored = (await api.customers(session)).find((c) => c.name === 'Boutique Ndèye Test')
    // What the back office read from the parts: the position arrived as [longitude, latitude].
    expect(stored).toMatchObject({
      phone: '+221771112233',
      responsable: 'Ndèye Sarr',
      location: `SRID=4326;POINT (${HERE.latitude} ${HERE.longitude})`,
      customer_type: 'boutique',
    })
    expect(stored?.image).toMatch(/\/media\//)
  })

  test('"AJOUTER" pressed twice sends one creation', async ({ signedInPage: page, api, session, geo, photos }) => {
    await geo.moveTo(HERE.latitude, HERE.longitude)
    let posts = 0
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/customers/', async (route) => {
      if (route.request().method() !== 'POST') return route.continue()
      posts++
      await held
      await route.continue()
    })
    await openClients(page)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const screen = routePage(page, '/createshop')
    await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
    await screen.getByLabel('NOM').fill('Boutique au double appui')
    await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
    const add = screen.getByRole('button', { name: 'AJOUTER' })
    await add.click()
    await expect(screen.getByRole('progressbar', { name: 'Enregistrement en cours' })).toBeVisible()
    await expectAccessible(page, 'shop creation, busy while sending')
    await add.click()
    release()
    await expect(routePage(page, '/createshop')).toHaveCount(0)
    expect(posts).toBe(1)
    expect((await api.customers(session)).filter((c) => c.name === 'Boutique au double appui')).toHaveLength(1)
  })

  test('the phone field starts on Senegal; another country, found with the French search, empties the number', async ({ signedInPage: page, api, session, geo, photos }) => {
    await geo.moveTo(HERE.latitude, HERE.longitude)
    await openClients(page)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const screen = routePage(page, '/createshop')
    const phone = screen.getByLabel('TÉLÉPHONE')
    await phone.fill('771112233')
    await expect(screen.locator('.iti__selected-dial-code')).toHaveText('+221')
    await screen.locator('.iti__selected-country').click()
    const search = page.getByPlaceholder('Recherche', { exact: true }).and(page.locator('.iti__search-input'))
    await expect(search).toBeVisible()
    await expectAccessible(page, 'shop creation, country list open')
    // Written in the app's font, in French: the countries' names and what the search says.
    expect(await search.evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/^"?Poppins/)
    await search.fill('Allemagne')
    await expect(page.getByRole('option', { name: /Allemagne/ })).toBeVisible()
    await search.fill('zzzz')
    await expect(page.locator('.iti__no-results')).toHaveText('Aucun résultat trouvé')
    await search.fill('France')
    await page.getByRole('option', { name: /France/ }).click()
    await expect(screen.locator('.iti__selected-dial-code')).toHaveText('+33')
    await expect(phone).toHaveValue('')
    // The Senegalese number typed before is not sent from the emptied field.
    await screen.getByLabel('NOM').fill('Boutique au numéro effacé')
    await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
    await screen.getByRole('button', { name: 'AJOUTER' }).click()
    await expect(routePage(page, '/createshop')).toHaveCount(0)
    expect((await api.customers(session)).find((c) => c.name === 'Boutique au numéro effacé')?.phone ?? '').toBe('')
  })

  /** The creation form at Sandaga with a name and a photo; the phone field's library is up. */
  async function creationFilled(page: Page, photos: Photos, name: string) {
    await openClients(page)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const screen = routePage(page, '/createshop')
    await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
    await expect(screen.locator('.iti__selected-dial-code')).toHaveText('+221')
    await screen.getByLabel('NOM').fill(name)
    await photos.choose(page, screen.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
    return screen
  }

  for (const { typed, country, stored } of [
    { typed: '+33 612345678', country: '+33', stored: '+33612345678' },
    { typed: '+221 77 000 11 22', country: '+221', stored: '+221770001122' },
    { typed: '77 000 11 22', country: '+221', stored: '+221770001122' },
  ]) {
    test(`"${typed}" typed key by key is stored as ${stored}, and the list shows the new shop at once`, async ({ signedInPage: page, api, session, geo, photos }) => {
      await geo.moveTo(HERE.latitude, HERE.longitude)
      const name = `Boutique au numéro ${typed}`
      const screen = await creationFilled(page, photos, name)
      const phone = screen.getByLabel('TÉLÉPHONE')
      await phone.pressSequentially(typed, { delay: 40 })
      // The number stays in its field; a country code typed with it selects that country.
      await expect(page.locator('.iti__search-input')).toBeHidden()
      await expect(screen.locator('.iti__selected-dial-code')).toHaveText(country)
      await expect(phone).not.toHaveValue('')
      await screen.getByRole('button', { name: 'AJOUTER' }).click()
      await expect(snackbarText(page, 'status')).toHaveText('Ajout boutique réussie')
      await expect(routePage(page, '/createshop')).toHaveCount(0)
      expect((await api.customers(session)).find((c) => c.name === name)?.phone).toBe(stored)
      // Back on the list, without pulling it down.
      await expect(cardNamed(page, name)).toBeVisible()
    })
  }

  test('a shop added here is a buyer on the add-sale screen at once, without waiting for the list to be read again', async ({ signedInPage: page, api, geo, photos }) => {
    const stamp = Date.now().toString(36)
    const title = `vente à la boutique du jour ${stamp}`
    await api.createActivity({ statut: 'vente_started', title })
    await geo.moveTo(HERE.latitude, HERE.longitude)
    const name = `Boutique du jour ${stamp}`
    const form = await creationFilled(page, photos, name)
    await form.getByLabel('TÉLÉPHONE').pressSequentially('77 000 11 22', { delay: 40 })
    await form.getByRole('button', { name: 'AJOUTER' }).click()
    await expect(cardNamed(page, name)).toBeVisible()

    // From here the back office is slow to list the shops: the add-sale screen has them already.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/customers/', async (route) => {
      if (route.request().method() === 'GET') await held
      await route.continue()
    })
    await page.getByRole('button', { name: 'Tasks' }).click()
    await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
    await page.getByRole('button', { name: 'VENDRE' }).click()
    const sale = routePage(page, '/addsale')
    const client = sale.getByRole('combobox', { name: 'Choisir le client' })
    await client.click()
    await expect(sale.getByRole('option', { name, exact: true })).toBeVisible()
    release()
  })

  test('a number too short for its country is refused with a message, and nothing is sent', async ({ signedInPage: page, geo, photos }) => {
    await geo.moveTo(HERE.latitude, HERE.longitude)
    let posts = 0
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/customers/')) posts++
    })
    const screen = await creationFilled(page, photos, 'Boutique au numéro court')
    await screen.getByLabel('TÉLÉPHONE').pressSequentially('77 000 11', { delay: 40 })
    await screen.getByRole('button', { name: 'AJOUTER' }).click()
    await expect(snackbarText(page, 'alert')).toHaveText('Numéro de téléphone invalide')
    await expect(screen.getByLabel('NOM')).toHaveValue('Boutique au numéro court')
    await expect(screen.getByLabel('TÉLÉPHONE')).toHaveValue(/^77 ?000 ?11$/)
    expect(posts).toBe(0)
  })

  test('"AJOUTER" without a name says "Ajout non réussie" and keeps the form', async ({ signedInPage: page, geo }) => {
    await geo.moveTo(HERE.latitude, HERE.longitude)
    await openClients(page)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const screen = routePage(page, '/createshop')
    await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
    await screen.getByLabel('RESPONSABLE').fill('Awa')
    await screen.getByRole('button', { name: 'AJOUTER' }).click()
    await expect(snackbarText(page, 'alert')).toHaveText('Ajout non réussie')
    await expect(screen.getByLabel('RESPONSABLE')).toHaveValue('Awa')
    await expect(routePage(page, '/createshop')).toBeVisible()
  })

  test('with the location refused it says so, the form stays usable, and "Réessayer" asks again keeping what was typed', async ({ signedInPage: page, geo }) => {
    await geo.deny()
    await openClients(page)
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const screen = routePage(page, '/createshop')
    await expect(screen.getByText('Autorisez la localisation pour enregistrer la position de la boutique')).toBeVisible()
    await screen.getByLabel('NOM').fill('Boutique sans localisation')
    await screen.getByLabel('RESPONSABLE').fill('Awa')
    await expect(screen.getByLabel('NOM')).toHaveValue('Boutique sans localisation')
    await expectAccessible(page, 'shop creation, location refused')

    // The agent allows the location in the settings and asks again from the form.
    await geo.allow()
    await geo.moveTo(HERE.latitude, HERE.longitude)
    await screen.getByRole('button', { name: 'Réessayer' }).click()
    await expect(screen.getByText(`Position: ${HERE.latitude}, ${HERE.longitude}`)).toBeVisible()
    await expect(screen.getByRole('button', { name: 'Réessayer' })).toHaveCount(0)
    await expect(screen.getByLabel('NOM')).toHaveValue('Boutique sans localisation')
    await expect(screen.getByLabel('RESPONSABLE')).toHaveValue('Awa')
  })
})

test.describe('editing a shop', () => {
  test('shows the stored phone without its country code, and refuses an emptied name', async ({ signedInPage: page, session, backoffice }) => {
    const shop = await createShopThroughApi(backoffice.baseUrl, session, { name: 'Boutique du numéro', phone: '+221123456789', location: [-17.4368, 14.6736] })
    await openClients(page)
    await page.getByLabel('Recherche').fill('boutique du numéro')
    await cardNamed(page, shop.name!).click()
    const screen = routePage(page, '/clientdetails?id=/clientdetails')
    await expect(screen.getByRole('heading', { name: 'Modifier une boutique' })).toBeVisible()
    await expect(screen.getByLabel('TÉLÉPHONE')).toHaveValue('123456789')
    await expect(screen.getByLabel('NOM')).toHaveValue('Boutique du numéro')
    await expect(screen.getByText('Position: 14.6736, -17.4368')).toBeVisible()
    await expectAccessible(page, 'shop editing, map shown')

    await screen.getByLabel('NOM').fill('')
    await screen.getByRole('button', { name: 'MODIFIER' }).click()
    await expect(snackbarText(page, 'status')).toHaveText('Erreur. Veuillez remplir tous les champs')
  })

  test('a shop stored with another country’s number opens with that country, and is saved with its whole number', async ({ signedInPage: page, api, session, backoffice, photos }) => {
    const shop = await createShopThroughApi(backoffice.baseUrl, session, {
      name: 'Boutique au numéro français',
      phone: '+33612345678',
      location: [-17.4368, 14.6736],
      photo: photos.path('shop_front.jpg'),
    })
    const editor = await openEditor(page, shop.name!, 'numéro français')
    await expect(editor.locator('.iti__selected-dial-code')).toHaveText('+33')
    await expect(editor.getByLabel('TÉLÉPHONE')).toHaveValue('612345678')
    const phone = editor.getByLabel('TÉLÉPHONE')
    await phone.press('End')
    await phone.press('Backspace')
    await phone.pressSequentially('9')
    await editor.getByRole('button', { name: 'MODIFIER' }).click()
    await expect(snackbarText(page, 'status')).toHaveText('Modification réussie')
    expect((await api.customers(session)).find((c) => c.id === shop.id)?.phone).toBe('+33612345679')
  })

  test('saves a new name, and the creation opened next neither shows nor sends that shop’s position', async ({ signedInPage: page, api, session, backoffice, geo, photos }) => {
    const shop = await createShopThroughApi(backoffice.baseUrl, session, {
      name: 'Boutique à renommer e2e',
      phone: '+221771234567',
      location: [-17.4447, 14.6822],
      photo: photos.path('shop_front.jpg'),
    })
    const editor = await openEditor(page, shop.name!, 'à renommer e2e')
    await expect(editor.getByText('Position: 14.6822, -17.4447')).toBeVisible()
    await editor.getByLabel('NOM').fill('Boutique renommée e2e')
    await editor.getByRole('button', { name: 'MODIFIER' }).click()
    await expect(editor).toHaveCount(0)
    expect((await api.customers(session)).find((c) => c.id === shop.id)?.name).toBe('Boutique renommée e2e')
    // The list shows the new name without being pulled down (the search text still names the old one).
    await page.getByLabel('Recherche').fill('renommée e2e')
    await expect(cardNamed(page, 'Boutique renommée e2e')).toBeVisible()

    // The phone cannot give its position: the new shop must not take the edited one's.
    await geo.deny()
    const uploads: string[] = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/customers/')) uploads.push(request.url())
    })
    await page.getByRole('button', { name: 'Ajouter une boutique' }).click()
    const creation = routePage(page, '/createshop')
    await expect(creation.getByText('Autorisez la localisation pour enregistrer la position de la boutique')).toBeVisible()
    await expect(creation.getByText(/Position: /)).toHaveCount(0)
    await expect(creation.getByLabel('ADRESSE')).toHaveValue('')
    await creation.getByLabel('NOM').fill('Boutique sans position e2e')
    await photos.choose(page, creation.getByRole('button', { name: 'Parcourir' }), 'shop_front.jpg')
    await creation.getByRole('button', { name: 'AJOUTER' }).click()
    await expect(snackbarText(page, 'alert')).toHaveText('Ajout non réussie')
    expect(uploads).toEqual([])
  })

  test('with a new name while the request is out, the form gives way to the skeleton, and a second tap sends nothing more', async ({ signedInPage: page, session, backoffice, photos }) => {
    const shop = await createShopThroughApi(backoffice.baseUrl, session, { name: 'Boutique lente e2e', location: [-17.4368, 14.6736], photo: photos.path('shop_front.jpg') })
    let puts = 0
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/api/customers/${shop.id}/`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue()
      puts++
      await held
      await route.continue()
    })
    await openClients(page)
    await page.getByLabel('Recherche').fill('lente e2e')
    await cardNamed(page, shop.name!).click()
    const editor = routePage(page, '/clientdetails?id=/clientdetails')
    await editor.getByLabel('NOM').fill('Boutique lente renommée e2e')
    const save = editor.getByRole('button', { name: 'MODIFIER' })
    await save.click()
    await expect(editor.getByRole('progressbar', { name: 'Enregistrement en cours' })).toBeVisible()
    await expectAccessible(page, 'shop editing, skeleton while saving')
    await save.click()
    release()
    await expect(editor).toHaveCount(0)
    expect(puts).toBe(1)
  })
})
