import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, routePage, SEED_IDS, test, type ActivityJson, type AgentSession, type BackofficeApi } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * An activity driven from "Planifié" to "Terminé" as an agent does it, against the development
 * back office: destock at the wholesaler's depot with the signed sheet, a sale to a shop, the
 * closing of the sales, the deposit with the stamped invoice, the wholesaler's confirmation.
 */

const SANDAGA = SEED_IDS.wholesalers.sandaga

// The "VENDRE" button bobs without pause; an agent who asks the phone for less motion gets it still,
// and so does the test's pointer.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

interface DestockJson {
  images: Array<{ image: string }>
  destok_product_lines: Array<{ quantity: number; price: string; product: { id: number; name: string } }>
}

async function openActivity(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: new RegExp(title.toUpperCase()) }).click()
  await expect(page.locator('.full-body-loading')).toHaveCount(0)
}

function currentStep(page: Page) {
  return page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')
}

/** The message bar: errors are alerts, successes status messages. */
function message(page: Page, text: string | RegExp) {
  return page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text })
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click()
  await page.getByRole('option', { name: option }).click()
}

async function enterProduct(page: Page, product: string, quantity: string, price: string): Promise<void> {
  await page.getByRole('checkbox', { name: product }).check()
  await page.getByLabel(`QTÉ ${product}`).fill(quantity)
  await page.getByLabel(`PRIX ${product}`).fill(price)
}

async function workflowOf(api: BackofficeApi, session: AgentSession, id: number): Promise<ActivityJson['workflow'] & { destockage?: DestockJson | null }> {
  return (await api.activity(id, session)).workflow as ActivityJson['workflow'] & { destockage?: DestockJson | null }
}

/** Counts the requests the app sends to a path, holding each one back for `holdMs` first. */
async function countRequests(page: Page, glob: string, holdMs = 0): Promise<() => number> {
  let count = 0
  await page.route(glob, async (route) => {
    count++
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs))
    await route.continue()
  })
  return () => count
}

test('an activity from "Planifié" to the commission, as an agent drives it', async ({ signedInPage: page, api, session, geo, photos }) => {
  test.setTimeout(120_000)
  const activity = await api.createActivity({ statut: 'planified', title: 'Parcours complet' })
  const shop = (await api.customers(session)).find((c) => c.customer_type === 'boutique' && c.name)!
  await openActivity(page, 'Parcours complet')
  await expect(currentStep(page)).toHaveText(/Destokage/)

  // --- destock: wholesaler, products, the signed sheet
  await choose(page, 'Choisir le grossiste', 'Grossiste Sandaga')
  await enterProduct(page, 'Riz parfumé 25 kg', '10', '150')
  await enterProduct(page, 'Huile Dinor 1 L', '5', '1200')
  await expect(page.getByText('TOTAL: 7500.0')).toBeVisible()
  await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')
  await expect(page.getByRole('img', { name: 'Fiche de déstockage choisie' })).toBeVisible()
  await expectScreenAccessible(page, 'destock form filled in')
  await shoot(page, 'activity-detail-destock-filled')

  // 200 m from the depot: refused, nothing sent.
  await geo.awayFromWholesaler(SANDAGA, 200)
  await page.getByRole('button', { name: 'Destocker' }).click()
  await expect(message(page, 'Merci de vous pointer au dépot grossiste')).toBeVisible()
  await shoot(page, 'activity-detail-destock-too-far')
  expect((await workflowOf(api, session, activity.id)).statut).toBe('planified')

  // At the depot: the destock goes, with the photo as a multipart file.
  await geo.atWholesaler(SANDAGA)
  await page.getByRole('button', { name: 'Destocker' }).click()
  await expect(message(page, 'Operation réussie')).toBeVisible()
  await expect(currentStep(page)).toHaveText(/Ventes/)
  const destocked = await workflowOf(api, session, activity.id)
  expect(destocked.statut).toBe('destokage_completed')
  expect(destocked.is_destoked).toBe(true)
  expect(destocked.destockage?.destok_product_lines.map((l) => [l.product.name, l.quantity, Number(l.price)])).toEqual([
    ['Riz parfumé 25 kg', 10, 150],
    ['Huile Dinor 1 L', 5, 1200],
  ])
  const sheet = await fetch(destocked.destockage!.images[0].image)
  expect(Buffer.from(await sheet.arrayBuffer()).equals(readFileSync(photos.path('destock_sheet.jpg')))).toBe(true)
  await expectScreenAccessible(page, 'sales step, no sale yet')

  // --- a sale to a chosen shop, never more than remains
  await page.getByRole('button', { name: 'VENDRE' }).click()
  await expect(routePage(page, '/addsale')).toBeVisible()
  await choose(page, 'Choisir le client', shop.name!)
  await page.getByRole('checkbox', { name: 'Riz parfumé 25 kg' }).check()
  await page.getByLabel('QTÉ Riz parfumé 25 kg').pressSequentially('12')
  await expect(message(page, 'Ne pas saisir une quantité supérieure à la restante')).toBeVisible()
  await expectScreenAccessible(page, 'add-sale screen, quantity refused')
  await shoot(page, 'activity-add-sale-over-quantity')
  await page.getByLabel('QTÉ Riz parfumé 25 kg').fill('4')
  await page.getByLabel('PRIX Riz parfumé 25 kg').fill('200')
  await page.getByRole('button', { name: 'Confirmer' }).click()
  await expect(routePage(page, `/participation-details?id=${activity.id}`)).toBeVisible()
  await expect(page.getByRole('button', { name: shop.name! })).toBeVisible()
  const sold = await workflowOf(api, session, activity.id)
  expect(sold.statut).toBe('vente_started')
  expect(sold.sales.map((s) => [s.customer.id, Number(s.total_amount)])).toEqual([[shop.id, 800]])
  expect(sold.stockmobile?.stock_mobile_product_lines.find((l) => l.product.name === 'Riz parfumé 25 kg')?.remaining_quantity).toBe(6)
  await expectScreenAccessible(page, 'sales step with a sale')
  await shoot(page, 'activity-detail-sales-with-sale')

  // --- closing the sales
  await page.getByRole('button', { name: 'Cloturer' }).click()
  await expect(page.getByRole('dialog')).toContainText('Voulez-vous confirmer?')
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(currentStep(page)).toHaveText(/Versement/)
  expect((await workflowOf(api, session, activity.id)).statut).toBe('vente_completed')

  // --- the deposit with the stamped invoice, then the wait for the wholesaler
  await page.getByLabel('Montant').fill('800')
  await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
  await expectScreenAccessible(page, 'deposit form filled in')
  await shoot(page, 'activity-detail-deposit-filled')
  await page.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible()
  await expect(page.getByText('MONTANT VERSÉ:')).toBeVisible()
  await expect(page.getByText('800.0', { exact: true })).toBeVisible()
  const deposited = await workflowOf(api, session, activity.id)
  expect(deposited.statut).toBe('versement_started')
  expect(Number(deposited.payinvoice?.total_amount)).toBe(800)
  await expectScreenAccessible(page, 'deposit waiting for the wholesaler')

  // --- the wholesaler confirms; the agent opens the activity again
  const confirmed = await api.confirmDeposit(activity.workflow.id)
  const commission = confirmed.workflow.payinvoice?.commission
  expect(commission).toBeTruthy()
  await page.getByRole('button', { name: 'Back' }).click()
  await openActivity(page, 'Parcours complet')
  await expect(page.getByText('COMMISSION OBTENUE:')).toBeVisible()
  await expect(page.getByText(commission!, { exact: true })).toBeVisible()
  await expectScreenAccessible(page, 'finished activity with its commission')
  await shoot(page, 'activity-detail-commission')
})

test.describe('what is shown is what is sent', () => {
  test('an erased quantity is refused by the sale check, not sent', async ({ signedInPage: page, api, session }) => {
    const activity = await api.createActivity({ statut: 'destokage_completed', title: 'Quantité effacée' })
    const shop = (await api.customers(session)).find((c) => c.customer_type === 'boutique' && c.name)!
    const posted = await countRequests(page, '**/api/Sale/')
    await openActivity(page, 'Quantité effacée')
    await page.getByRole('button', { name: 'VENDRE' }).click()
    await choose(page, 'Choisir le client', shop.name!)
    const product = (await page.getByRole('checkbox').first().getAttribute('aria-label'))!
    await enterProduct(page, product, '2', '100')
    await page.getByLabel(`QTÉ ${product}`).fill('')
    await page.getByRole('button', { name: 'Confirmer' }).click()
    await expect(message(page, 'Veuillez saisir la quantité et le prix des produits cochés')).toBeVisible()
    await expect(routePage(page, '/addsale')).toBeVisible()
    expect(posted()).toBe(0)
    expect((await workflowOf(api, session, activity.id)).sales).toHaveLength(0)
  })

  test('an erased deposit amount is refused by the deposit check, not sent', async ({ signedInPage: page, api, session, photos }) => {
    const activity = await api.createActivity({ statut: 'vente_completed', title: 'Montant effacé' })
    const posted = await countRequests(page, '**/api/Invoice/')
    await openActivity(page, 'Montant effacé')
    await page.getByLabel('Montant').fill('1500')
    await page.getByLabel('Montant').fill('')
    await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
    await page.getByRole('button', { name: 'Confirmer' }).click()
    await expect(message(page, 'Veuillez saisir le montant versé')).toBeVisible()
    expect(posted()).toBe(0)
    expect((await workflowOf(api, session, activity.id)).statut).toBe('vente_completed')
  })
})

test.describe('a second tap on a main action while it runs', () => {
  test('sends one destock', async ({ signedInPage: page, api, session, geo, photos }) => {
    const activity = await api.createActivity({ statut: 'planified', title: 'Double destock' })
    await geo.atWholesaler(SANDAGA)
    const posted = await countRequests(page, '**/api/destokage/', 1500)
    await openActivity(page, 'Double destock')
    await choose(page, 'Choisir le grossiste', 'Grossiste Sandaga')
    await enterProduct(page, 'Sucre en morceaux 1 kg', '3', '500')
    await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'destock_sheet.jpg')
    const main = page.locator('.step-main')
    await main.click()
    await expect(main).toHaveAttribute('aria-busy', 'true')
    await main.click({ force: true })
    await expect(message(page, 'Operation réussie')).toBeVisible()
    expect(posted()).toBe(1)
    const workflow = await workflowOf(api, session, activity.id)
    expect(workflow.destockage?.destok_product_lines).toHaveLength(1)
    expect(workflow.stockmobile?.stock_mobile_product_lines.map((l) => l.initial_quantity)).toEqual([3])
  })

  test('sends one deposit', async ({ signedInPage: page, api, session, photos }) => {
    const activity = await api.createActivity({ statut: 'vente_completed', title: 'Double versement' })
    const posted = await countRequests(page, '**/api/Invoice/', 2500)
    await openActivity(page, 'Double versement')
    await page.getByLabel('Montant').fill('2500')
    await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
    const main = page.locator('.step-main')
    await main.click()
    await expect(main).toHaveAttribute('aria-busy', 'true')
    await shoot(page, 'activity-detail-deposit-sending')
    await expectScreenAccessible(page, 'deposit being sent')
    await main.click({ force: true })
    await expect(page.getByText('En attente de confirmation du grossiste')).toBeVisible()
    expect(posted()).toBe(1)
    expect((await workflowOf(api, session, activity.id)).statut).toBe('versement_started')
  })
})
