import type { Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * The sales table of an activity at field size: hundreds of sales, shop names far longer than a
 * phone is wide. Every amount stays on screen, and the table draws only the rows in sight.
 */

const LONG_NAME =
  'Boutique Alimentation Générale et Quincaillerie de la Famille Ndiaye, Marché Central de Thiaroye-sur-Mer, Dakar'
const SALES = 300

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await expect(page.getByRole('list', { name: 'Activités' })).toBeVisible()
}

test('300 sales with long shop names: the names wrap, every amount stays on screen, and only the rows in sight are drawn', async ({ signedInPage: page, api, session }) => {
  expect(LONG_NAME.length).toBe(111)
  const activity = await api.createActivity({ statut: 'vente_started', title: 'Tournée aux trois cents ventes' })
  const [shop] = await api.customers(session)
  await page.route(`**/api/Activity/${activity.id}/`, async (route) => {
    const reply = await route.fetch()
    const json = (await reply.json()) as { workflow: { id: number; sales: unknown[] } }
    json.workflow.sales = Array.from({ length: SALES }, (_, i) => ({
      id: 900_000 + i,
      state: 'validated',
      date: '2026-12-20',
      total_amount: i % 3 === 0 ? '1250000.00' : `${(i + 1) * 250}.00`,
      sale_date: '2026-12-20T10:00:00Z',
      code: `VTE-${i}`,
      last_updated: '2026-12-20T10:00:00Z',
      created: '2026-12-20T10:00:00Z',
      customer: { ...shop, id: shop.id, name: i % 2 === 0 ? `${LONG_NAME} ${i + 1}` : `Boutique ${i + 1}` },
      product_lines: [],
      workflow: json.workflow.id,
    }))
    await route.fulfill({ response: reply, json })
  })
  await openTasks(page)
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: /TOURNÉE AUX TROIS CENTS VENTES/ }).click()
  const screen = routePage(page, `/participation-details?id=${activity.id}`)
  const table = screen.getByRole('region', { name: 'Ventes' }).getByRole('table')
  await expect(table.getByRole('button', { name: `${LONG_NAME} 1`, exact: true })).toBeVisible()
  await expect(table).toHaveAttribute('aria-rowcount', String(SALES + 1))

  const drawn = table.locator('tbody tr.sale-row')
  expect(await drawn.count()).toBeLessThan(60)
  const width = page.viewportSize()!.width
  const amountsInSight = async (): Promise<void> => {
    const boxes = await table.locator('tbody tr.sale-row td.number').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().right))
    for (const right of boxes) expect(right).toBeLessThanOrEqual(width)
    const header = (await table.getByRole('columnheader', { name: 'MONTANT TOTAL' }).boundingBox())!
    expect(header.x + header.width).toBeLessThanOrEqual(width)
  }
  await amountsInSight()
  await expectScreenAccessible(page, 'sales table, 300 sales with long names')
  await shoot(page, 'activity-detail-sales-long-names')

  // Down to the last sale: the window follows, the last row is drawn with its amount on screen.
  const last = table.getByRole('button', { name: `Boutique ${SALES}`, exact: true })
  for (let i = 0; i < 80 && (await last.count()) === 0; i++) await page.mouse.wheel(0, 1500)
  await last.scrollIntoViewIfNeeded()
  await expect(last).toBeVisible()
  await expect(table.locator(`tbody tr[aria-rowindex="${SALES + 1}"] td.number`)).toHaveText('75000.00')
  await amountsInSight()
  expect(await drawn.count()).toBeLessThan(60)
})
