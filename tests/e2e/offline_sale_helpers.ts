import type { Locator, Page } from '@playwright/test'
import { expect, routePage } from './harness'

/** The steps of the specs that sell while the back office cannot be reached. */

export const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

/** Opens the activity from the "Tasks" tab; it is at its sales step. */
export async function openActivity(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Ventes/)
}

/** Picks the first shop the add-sale screen offers (the screen chooses none by itself); its name. */
export async function chooseFirstShop(screen: Locator): Promise<string> {
  const client = screen.getByRole('combobox', { name: 'Choisir le client' })
  await client.click()
  await screen.getByRole('option').first().click()
  await expect(client).not.toHaveValue('')
  return client.inputValue()
}

/** The add-sale screen once online: the shops and products it needs are then kept on the phone. */
export async function visitSaleForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'VENDRE' }).click()
  await chooseFirstShop(routePage(page, '/addsale'))
  await routePage(page, '/addsale').getByRole('button', { name: 'Back' }).click()
}

/** Sells one unit of `product` at 2500 to the shop the form offers first: that shop, and the product's row as the form showed it before. */
export async function sellOne(page: Page, product: string): Promise<{ shop: string; before: string }> {
  await page.getByRole('button', { name: 'VENDRE' }).click()
  const screen = routePage(page, '/addsale')
  const shop = await chooseFirstShop(screen)
  const before = (await screen.getByRole('row', { name: new RegExp(product) }).innerText()).replace(/\s+/g, ' ')
  await screen.getByRole('checkbox', { name: product }).check()
  await screen.getByRole('textbox', { name: `QTÉ ${product}` }).fill('1')
  await screen.getByRole('textbox', { name: `PRIX ${product}` }).fill('2500')
  await screen.getByRole('button', { name: 'Confirmer' }).click()
  await expect(screen).toHaveCount(0)
  return { shop, before }
}
