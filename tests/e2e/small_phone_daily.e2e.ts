import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test, type AgentSession, type CustomerJson } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * The agent's day on a cheap phone's screen (360 × 740): a shop is never lost by one tap, the
 * client search finds what an agent types, a message says what the screen holds now, a deposit
 * confirmed by the wholesaler shows when the agent comes back to the app, and what waits on the
 * phone is marked where the agent works.
 */

test.use({ viewport: { width: 360, height: 740 }, contextOptions: { reducedMotion: 'reduce' } })

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

/** A shop of the test's own, through the same multipart API the app uses. */
async function shopThroughApi(baseUrl: string, session: AgentSession, name: string, phone = ''): Promise<CustomerJson> {
  const form = new FormData()
  form.set('name', name)
  form.set('location', JSON.stringify([0, 0]))
  form.set('phone', phone)
  const response = await fetch(`${baseUrl}/api/customers/`, { method: 'POST', headers: { Authorization: `Token ${session.token}` }, body: form })
  expect(response.status).toBe(201)
  return (await response.json()) as CustomerJson
}

async function openClients(page: Page): Promise<void> {
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
}

const cardNamed = (page: Page, name: string): Locator => page.getByRole('button', { name: `Modifier ${name}`, exact: true })

/** A finger's swipe from the card's start edge, as far as it goes. */
async function swipeOpen(page: Page, name: string): Promise<void> {
  const box = (await page.locator('.contact-item', { has: cardNamed(page, name) }).boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + 20, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20 + step * 25, y)
  await page.mouse.up()
}

function deletesOf(page: Page, shop: CustomerJson): () => number {
  let count = 0
  page.on('request', (request) => {
    if (request.method() === 'DELETE' && new URL(request.url()).pathname === `/api/customers/${shop.id}/`) count++
  })
  return () => count
}

test.describe('the client list', () => {
  test('a shop goes only after "Oui": the swiped action is red and reads "Supprimer", "Non" keeps the shop', async ({ signedInPage: page, api, session, backoffice }) => {
    const shop = await shopThroughApi(backoffice.baseUrl, session, unique('Boutique à garder'))
    const deletes = deletesOf(page, shop)
    await openClients(page)
    await page.getByLabel('Recherche').fill(shop.name!)
    await expect(cardNamed(page, shop.name!)).toBeVisible()

    await swipeOpen(page, shop.name!)
    // Uncovered by the swipe, the action behind the card: "Supprimer" and, for a screen reader, the shop's name.
    const action = page.locator('.contact-item', { has: cardNamed(page, shop.name!) }).getByRole('button', { name: `Supprimer ${shop.name}`, exact: true }).first()
    await expect(action).toBeVisible()
    await expect(action.getByText('Supprimer', { exact: true })).toBeVisible()
    // Red, unmistakably: the action is no decoration.
    const [r, g, b] = (await action.locator('.contact-item-delete-square').evaluate((e) => getComputedStyle(e).backgroundColor)).match(/\d+/g)!.map(Number)
    expect(r).toBeGreaterThan(150)
    expect(g + b).toBeLessThan(120)
    await shoot(page, 'client-list-delete-action')

    await action.click()
    const question = page.getByRole('dialog', { name: 'Voulez-vous confirmer?' })
    await expect(question.getByRole('button', { name: 'Oui' })).toBeVisible()
    await expect(question.getByRole('button', { name: 'Non' })).toBeVisible()
    await shoot(page, 'client-list-delete-question')
    await expectScreenAccessible(page, 'deletion asked at 360 px')
    await question.getByRole('button', { name: 'Non' }).click()
    await expect(question).toHaveCount(0)
    await expect(cardNamed(page, shop.name!)).toBeVisible()
    await page.waitForTimeout(500)
    expect(deletes()).toBe(0)
    expect((await api.customers(session)).some((c) => c.id === shop.id)).toBe(true)

    await swipeOpen(page, shop.name!)
    await action.click()
    await question.getByRole('button', { name: 'Oui' }).click()
    await expect(page.locator('.snackbar-live[role="status"]')).toHaveText('Suppression réussie')
    await expect(cardNamed(page, shop.name!)).toHaveCount(0)
    expect(deletes()).toBe(1)
    expect((await api.customers(session)).some((c) => c.id === shop.id)).toBe(false)
  })

  test('the search ignores accents and case, finds a phone number however it is typed, and says when nothing matches', async ({ signedInPage: page, session, backoffice }) => {
    const digits = String(Date.now()).slice(-7)
    const shop = await shopThroughApi(backoffice.baseUrl, session, unique('Épicerie Ndèye'), `+22176${digits}`)
    await openClients(page)
    const search = page.getByLabel('Recherche')
    const onlyThatShop = async (): Promise<void> => {
      await expect(cardNamed(page, shop.name!)).toBeVisible()
      await expect(page.getByRole('list', { name: 'Clients' }).getByRole('listitem')).toHaveCount(1)
    }

    // The name typed fast, without the accents a phone keyboard hides behind a long press.
    const [, , suffix] = shop.name!.split(' ')
    for (const text of [`epicerie ndeye ${suffix}`, `EPICERIE NDÈYE ${suffix}`]) {
      await search.fill(text)
      await onlyThatShop()
    }
    await shoot(page, 'client-list-search-accents')

    // The number as agents read it out, as stored, and the local way with its leading 0.
    for (const text of [`76 ${digits.slice(0, 3)} ${digits.slice(3, 5)} ${digits.slice(5)}`, `+22176${digits}`, `076${digits}`]) {
      await search.fill(text)
      await onlyThatShop()
    }
    await shoot(page, 'client-list-search-phone')

    await search.fill('zzqx introuvable')
    await expect(page.getByRole('status').filter({ hasText: 'Aucune boutique ne correspond' })).toBeVisible()
    await expect(page.getByRole('list', { name: 'Clients' }).getByRole('listitem')).toHaveCount(0)
    await shoot(page, 'client-list-search-none')
    await expectScreenAccessible(page, 'search without result at 360 px')

    await search.fill('')
    await expect(page.getByText('Aucune boutique ne correspond')).toHaveCount(0)
  })
})

test('a newer message of the sign-in screen replaces the older one at once', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: 'Sauter' }).click()
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page.getByLabel('LOGIN')).toBeVisible()
  const alert = page.locator('.snackbar-live[role="alert"]')
  const bar = page.locator('.snackbar')

  await page.getByRole('button', { name: 'Se connecter' }).click()
  await expect(alert).toHaveText('Veuillez saisir votre identifiant')
  // The agent fixes the field at once: the message about it must not stay its 3 seconds.
  await page.getByLabel('LOGIN').fill('agent')
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await expect(alert).toHaveText('Veuillez saisir votre mot de passe', { timeout: 700 })
  await expect(bar).toHaveCount(1)
  await expect(bar).toHaveText('Veuillez saisir votre mot de passe')
  await shoot(page, 'sign-in-newer-message')
  // And it has its own full time on screen, then goes.
  await page.waitForTimeout(2_000)
  await expect(bar).toHaveText('Veuillez saisir votre mot de passe')
  await expect(bar).toHaveCount(0, { timeout: 5_000 })
})

/** The app goes to the background and comes back, as when the agent answers a call. */
async function appBackToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

async function openActivity(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: new RegExp(title.toLocaleUpperCase('fr')) }).click()
  await expect(page.getByRole('list', { name: 'Étapes' })).toBeVisible()
}

test('the deposit waiting for the wholesaler is read again when the app comes back to the front, never on a timer', async ({ signedInPage: page, api }) => {
  const title = unique('versement à confirmer')
  const mine = await api.createActivity({ statut: 'versement_started', title })
  let reads = 0
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === `/api/Activity/${mine.id}/`) reads++
  })
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await openActivity(page, title)
  await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible()
  const readsOnOpening = reads

  // The wholesaler confirms on the back office; the phone is not told, and does not ask by itself.
  await api.confirmDeposit(mine.workflow.id)
  await page.waitForTimeout(3_000)
  expect(reads).toBe(readsOnOpening)
  await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible()

  await appBackToFront(page)
  await expect(page.getByText('COMMISSION OBTENUE:')).toBeVisible()
  await expect(page.getByText('En attente de confirmation du grossiste')).toHaveCount(0)
  expect(reads).toBe(readsOnOpening + 1)
  await shoot(page, 'activity-deposit-confirmed-on-return')

  // Confirmed, there is nothing more to wait for: a later return asks nothing.
  await appBackToFront(page)
  await page.waitForTimeout(1_000)
  expect(reads).toBe(readsOnOpening + 1)
})

test.describe('what waits on the phone', () => {
  test('a closing kept on the phone is marked on the activity card, under the activity and in the stepper, with "À envoyer" at hand', async ({
    signedInPage: page,
    api,
    session,
  }) => {
    const title = unique('clôture marquée')
    const mine = await api.createActivity({ statut: 'vente_started', title })
    await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
    await openActivity(page, title)
    const stepper = page.getByRole('list', { name: 'Étapes' })
    await expect(stepper.locator('[aria-current="step"]')).toHaveText(/Ventes/)

    await page.route('**/api/**', (route) => route.abort())
    await page.getByRole('button', { name: 'Cloturer' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
    await expect(stepper.locator('[aria-current="step"]')).toHaveText(/Versement/)

    // The closing only waits on the phone: "en attente", not "terminée".
    const sales = stepper.getByRole('listitem').filter({ hasText: 'Ventes' })
    await expect(sales).toContainText('en attente')
    await expect(sales).not.toContainText('terminée')
    await expect(stepper.getByRole('listitem').filter({ hasText: 'Destokage' })).toContainText('(terminée)')
    const detail = routePage(page, `/participation-details?id=${mine.id}`)
    await expect(detail.getByText('1 envoi en attente')).toBeVisible()
    await expect(detail.getByRole('button', { name: 'À envoyer', exact: true })).toBeVisible()
    await page.waitForFunction(() => document.querySelector('.snackbar') === null)
    await shoot(page, 'activity-detail-kept-marks')
    await expectScreenAccessible(page, 'activity with a kept closing at 360 px')

    await page.getByRole('button', { name: 'Back' }).click()
    const card = page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: new RegExp(title.toLocaleUpperCase('fr')) })
    await expect(card).toContainText('1 envoi en attente')
    await card.scrollIntoViewIfNeeded()
    await shoot(page, 'activity-list-kept-marks')

    // "À envoyer" from the activities, not only from the tab named "Messages".
    await routePage(page, '/').getByRole('button', { name: 'À envoyer', exact: true }).click()
    await expect(page.getByRole('heading', { name: 'À envoyer' })).toBeVisible()
    await expect(page.getByRole('list', { name: 'À envoyer' }).getByRole('listitem').filter({ hasText: title })).toContainText("En attente d'envoi")
    await page.getByRole('button', { name: 'Back' }).click()

    // Taken by the back office, the marks go.
    await page.unroute('**/api/**')
    await page.context().setOffline(true)
    await page.context().setOffline(false)
    await expect.poll(async () => (await api.activity(mine.id, session)).workflow.sale_closed, { timeout: 30_000 }).toBe(true)
    await expect(card).not.toContainText('en attente', { timeout: 10_000 })
    await expect(routePage(page, '/').getByRole('button', { name: 'À envoyer', exact: true })).toHaveCount(0)
  })

  test('"Hors ligne · données du…" goes once a deposit went through online', async ({ signedInPage: page, api, photos }) => {
    const title = unique('versement en ligne')
    await api.createActivity({ statut: 'vente_completed', title })
    await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
    await openActivity(page, title)
    await page.getByRole('button', { name: 'Back' }).click()

    // Opened again without the back office: the kept activity, with the notice.
    await page.route('**/api/**', (route) => route.abort())
    await openActivity(page, title)
    const notice = page.getByRole('status').filter({ hasText: 'Hors ligne · données du' })
    await expect(notice).toBeVisible()
    await shoot(page, 'activity-offline-before-deposit')

    // The network is back: the deposit goes through at once, and the screen is no longer offline.
    await page.unroute('**/api/**')
    await page.getByLabel('Montant').fill('1000')
    await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
    await page.getByRole('button', { name: 'Confirmer' }).click()
    await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible()
    await expect(notice).toHaveCount(0)
    await shoot(page, 'activity-online-again-after-deposit')
  })
})
