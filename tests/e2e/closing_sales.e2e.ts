import { expect, routePage, test } from './harness'
import { shoot } from './activity_helpers'
import { chooseFirstShop } from './offline_sale_helpers'

/**
 * Closing the sales is the one tap of the job that cannot be undone: it is asked first, and the
 * main button does not take the second tap of a double tap that lands on it as its label changes.
 */

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

test('the second tap of a double tap on "Confirmer" of a sale closes nothing, and closing asks first', async ({ signedInPage: page, api, session }) => {
  const title = unique('double tape')
  const mine = await api.createActivity({ statut: 'vente_started', title })
  const line = mine.workflow.stockmobile?.stock_mobile_product_lines.find((l) => l.remaining_quantity > 0)
  if (!line) throw new Error('the new activity has nothing left to sell')
  const product = line.product.name

  await page.getByRole('button', { name: 'Tasks' }).tap()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).tap()
  const steps = page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')
  await expect(steps).toHaveText(/Ventes/)
  await page.getByRole('button', { name: 'VENDRE' }).tap()
  const sale = routePage(page, '/addsale')
  await chooseFirstShop(sale)
  await sale.getByRole('checkbox', { name: product }).check()
  await sale.getByRole('textbox', { name: `QTÉ ${product}` }).fill('1')
  await sale.getByRole('textbox', { name: `PRIX ${product}` }).fill('100')

  // Two taps of one finger at one place, 250 ms apart: the add-sale screen closes on the first.
  const box = (await sale.getByRole('button', { name: 'Confirmer' }).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(250)
  const underFinger = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.className ?? '', [x, y])
  await page.touchscreen.tap(x, y)

  await expect(routePage(page, `/participation-details?id=${mine.id}`)).toBeVisible()
  // The second tap did land on the main button of the detail screen.
  expect(underFinger).toContain('step-main')
  await expect.poll(async () => (await api.activity(mine.id, session)).workflow.sales.length).toBe(mine.workflow.sales.length + 1)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect((await api.activity(mine.id, session)).workflow.sale_closed).toBe(false)
  await expect(steps).toHaveText(/Ventes/)

  // Asked, and "Non" leaves the sales open (once the sale's message has gone: "Non" closes a message first).
  await expect(page.getByRole('status')).toHaveText('', { timeout: 6000 })
  await page.getByRole('button', { name: 'Cloturer' }).tap()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('Voulez-vous confirmer?')
  await shoot(page, 'activity-close-sales-confirmation')
  await dialog.getByRole('button', { name: 'Non' }).tap()
  await expect(dialog).toHaveCount(0)
  expect((await api.activity(mine.id, session)).workflow.sale_closed).toBe(false)

  await page.getByRole('button', { name: 'Cloturer' }).tap()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).tap()
  await expect(steps).toHaveText(/Versement/)
  expect((await api.activity(mine.id, session)).workflow.sale_closed).toBe(true)

  // Back on the sales step after the closing, "Cloturer" looks and is disabled.
  await page.getByRole('button', { name: '<' }).tap()
  await expect(steps).toHaveText(/Ventes/)
  await expect(page.getByRole('button', { name: 'Cloturer' })).toBeDisabled()
  await shoot(page, 'activity-detail-sales-closed')
  await page.setViewportSize({ width: 915, height: 412 })
  await shoot(page, 'activity-detail-sales-closed-landscape')
})
