import type { BrowserContext, Locator, Page } from '@playwright/test'
import { expect, routePage, storeSession, test, type AgentSession } from './harness'
import { shoot } from './activity_helpers'
import { emulateTextZoom } from './text_zoom'

/**
 * The daily path on a cheap phone: 360 × 740, held sideways (915 × 412), and with the phone's
 * text size at 200 % (the web view's text zoom, emulated as text_zoom.ts explains). Every table of
 * the three steps keeps its amount column in view, a sideways sales step still shows a sale under
 * the stepper, and large text grows the dashboard's cards and the stepper's labels with it.
 */

const SMALL = { width: 360, height: 740 }
const SIDEWAYS = { width: 915, height: 412 }
const LONG_NAME = 'Boutique Alimentation Générale et Quincaillerie de la Famille Ndiaye, Marché Central de Thiaroye-sur-Mer'
const unique = (title: string): string => `${title} ${Date.now().toString(36)}`

/** The app opened signed in, with the phone's text size at `zoom` %. */
async function openApp(page: Page, context: BrowserContext, session: AgentSession, zoom: number): Promise<void> {
  if (zoom !== 100) await emulateTextZoom(context, zoom)
  await storeSession(context, session)
  await page.goto('/')
  if (zoom !== 100) await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBeGreaterThan(16 * (zoom / 100) - 1)
}

async function openActivity(page: Page, title: string, id: number): Promise<Locator> {
  await page.getByRole('button', { name: 'Tasks' }).tap()
  const card = page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') })
  await card.scrollIntoViewIfNeeded()
  await card.tap()
  const screen = routePage(page, `/participation-details?id=${id}`)
  await expect(screen.getByRole('list', { name: 'Étapes' })).toBeVisible()
  return screen
}

/**
 * Whether each cell lies wholly in sight: inside the window's width and inside the part of its
 * table's scrolling region that shows. Returns the cells that do not, as text, for the message.
 */
async function cellsOutOfSight(table: Locator, cells: Locator): Promise<string[]> {
  const region = table.locator('xpath=ancestor::*[@role="region"][1]')
  const box = (await region.boundingBox())!
  const width = table.page().viewportSize()!.width
  // A pixel of slack: a pinned cell's edge sits on the region's, rounded differently.
  const left = Math.max(0, box.x) - 1
  const right = Math.min(width, box.x + box.width) + 1
  const found = await cells.evaluateAll((list) => list.map((cell) => ({ text: (cell as HTMLElement).innerText, ...cell.getBoundingClientRect().toJSON() as DOMRect })))
  expect(found.length).toBeGreaterThan(0)
  return found.filter((c) => c.left < left || c.right > right).map((c) => `"${c.text}" at ${Math.round(c.left)}–${Math.round(c.right)} (region ${Math.round(left)}–${Math.round(right)})`)
}

/** The amount column (its header and every cell) in sight, also after the region is scrolled to its far left. */
async function expectAmountsInSight(table: Locator, header: string): Promise<void> {
  const column = await table.getByRole('columnheader', { name: header, exact: true }).evaluate((th) => (th as HTMLTableCellElement).cellIndex)
  const cells = table.locator(`tr > :nth-child(${column + 1})`)
  expect(await cellsOutOfSight(table, cells), `the "${header}" column in sight`).toEqual([])
  // A table wider than the screen scrolls sideways: the amounts stay in sight wherever it is.
  await table.locator('xpath=ancestor::*[@role="region"][1]').evaluate((region) => (region.scrollLeft = region.scrollWidth))
  expect(await cellsOutOfSight(table, cells), `the "${header}" column in sight, table scrolled`).toEqual([])
  await table.locator('xpath=ancestor::*[@role="region"][1]').evaluate((region) => (region.scrollLeft = 0))
}

/** Lines a text of the element runs on, per word: a word on two lines was cut. */
async function wordsCut(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const cut: string[] = []
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange()
          range.setStart(node, match.index)
          range.setEnd(node, match.index + match[0].length)
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (tops.size > 1) cut.push(match[0])
        }
      }
    }
    return cut
  })
}

/** Renames the first shop of the register, in the replies the app reads, to a long name. */
async function longFirstShopName(page: Page): Promise<void> {
  await page.route('**/api/customers/', async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    const reply = await route.fetch()
    const json = (await reply.json()) as { name?: string }[]
    if (json.length > 0) json[0] = { ...json[0], name: LONG_NAME }
    await route.fulfill({ response: reply, json })
  })
}

for (const zoom of [100, 200]) {
  const at = zoom === 100 ? '360 × 740' : '360 × 740, text at 200 %'
  const shot = (name: string): string => (zoom === 100 ? `small-${name}` : `small-large-text-${name}`)

  test.describe(at, () => {
    test.use({ viewport: SMALL })

    test('the sales table keeps its amounts in sight with long names and a sale waiting on the phone', async ({ page, context, session, api }) => {
      const title = unique('petit écran ventes')
      const mine = await api.createActivity({ statut: 'vente_started', title })
      const line = (mine.workflow.stockmobile?.stock_mobile_product_lines ?? []).find((l) => l.remaining_quantity > 1)!
      await longFirstShopName(page)
      await openApp(page, context, session, zoom)
      const screen = await openActivity(page, title, mine.id)

      // A sale that gets no answer waits on the phone, its buyer the shop with the long name.
      await page.route('**/api/Sale/', (route) => route.abort())
      await screen.getByRole('button', { name: 'VENDRE' }).tap()
      const form = routePage(page, '/addsale')
      const client = form.getByRole('combobox', { name: 'Choisir le client' })
      await client.tap()
      await form.getByRole('option', { name: LONG_NAME, exact: true }).tap()
      await form.getByRole('checkbox', { name: line.product.name }).check()
      await form.getByRole('textbox', { name: `QTÉ ${line.product.name}` }).pressSequentially('1')
      await form.getByRole('textbox', { name: `PRIX ${line.product.name}` }).pressSequentially('1250000')
      await expectAmountsInSight(form.getByRole('table'), 'TOTAL')
      await shoot(page, shot('add-sale'))
      await form.getByRole('button', { name: 'Confirmer' }).tap()
      await expect(form).toHaveCount(0)

      const table = screen.getByRole('region', { name: 'Ventes' }).getByRole('table')
      await expect(table.getByText("En attente d'envoi")).toBeVisible()
      await expect(table.getByText(LONG_NAME)).toBeVisible()
      await expectAmountsInSight(table, 'MONTANT TOTAL')
      // The long name wraps inside its cell rather than widening the table.
      const region = (await screen.getByRole('region', { name: 'Ventes' }).boundingBox())!
      const name = table.getByText(LONG_NAME)
      const lines = await name.evaluate((el) => {
        const style = getComputedStyle(el)
        const line = parseFloat(style.lineHeight)
        return Math.round(el.getBoundingClientRect().height / (Number.isNaN(line) ? parseFloat(style.fontSize) * 1.2 : line))
      })
      expect(lines).toBeGreaterThan(2)
      const amount = (await table.getByRole('row').filter({ hasText: LONG_NAME }).locator('td').last().boundingBox())!
      const nameBox = (await name.boundingBox())!
      expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(amount.x)
      if (zoom === 100) expect((await table.boundingBox())!.width).toBeLessThanOrEqual(region.width + 0.5)
      await table.getByText(LONG_NAME).scrollIntoViewIfNeeded()
      await shoot(page, shot('sales-waiting-long-name'))
    })

    test('the destock table keeps its totals in sight', async ({ page, context, session, api }) => {
      const title = unique('petit écran destock')
      const mine = await api.createActivity({ statut: 'planified', title })
      await openApp(page, context, session, zoom)
      const screen = await openActivity(page, title, mine.id)
      const table = screen.getByRole('region', { name: 'Produits à déstocker' }).getByRole('table')
      const product = (await table.getByRole('checkbox').first().getAttribute('aria-label'))!
      await table.getByRole('checkbox', { name: product }).check()
      await table.getByRole('textbox', { name: `QTÉ ${product}` }).pressSequentially('120')
      await table.getByRole('textbox', { name: `PRIX ${product}` }).pressSequentially('12500')
      await expect(table.getByRole('row', { name: new RegExp(product) })).toContainText('1500000.0')
      await expectAmountsInSight(table, 'TOTAL')
      await table.getByRole('row', { name: new RegExp(product) }).scrollIntoViewIfNeeded()
      await shoot(page, shot('destock-table'))
    })

    test('the recorded destock keeps its totals in sight', async ({ page, context, session, api }) => {
      const title = unique('petit écran destock fait')
      const mine = await api.createActivity({ statut: 'destokage_completed', title })
      await openApp(page, context, session, zoom)
      const screen = await openActivity(page, title, mine.id)
      await screen.getByRole('button', { name: '<' }).tap()
      const table = screen.getByRole('region', { name: 'Produits déstockés' }).getByRole('table')
      await expect(table.getByRole('row')).not.toHaveCount(1)
      await expectAmountsInSight(table, 'TOTAL')
      await table.scrollIntoViewIfNeeded()
      await shoot(page, shot('destock-recorded'))
    })

    test('the deposit table and a sale\u2019s lines keep their last column in sight', async ({ page, context, session, api }) => {
      const title = unique('petit écran versement')
      const mine = await api.createActivity({ statut: 'vente_completed', title })
      await openApp(page, context, session, zoom)
      const screen = await openActivity(page, title, mine.id)
      const deposit = screen.getByRole('region', { name: 'Détails versement' }).getByRole('table')
      await expect(deposit.getByRole('row')).not.toHaveCount(1)
      await expectAmountsInSight(deposit, 'QTÉ RETOURNÉ')
      await deposit.scrollIntoViewIfNeeded()
      await shoot(page, shot('deposit-table'))

      if (mine.workflow.sales.length === 0) return
      await screen.getByRole('button', { name: '<' }).tap()
      const sales = screen.getByRole('region', { name: 'Ventes' }).getByRole('table')
      await sales.getByRole('button').first().tap()
      const lines = page.getByRole('region', { name: 'Produits vendus' }).getByRole('table')
      await expect(lines).toBeVisible()
      // The dialog grows in: measure it at its size.
      await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished)))
      await expectAmountsInSight(lines, 'TOTAL')
      await shoot(page, shot('sale-lines'))
    })
  })
}

test.describe('the dashboard at 360 × 740', () => {
  test.use({ viewport: SMALL })

  test('with the text at its usual size the cards sit two a row', async ({ page, context, session }) => {
    await openApp(page, context, session, 100)
    const cards = page.locator('.board-item')
    await expect(cards).not.toHaveCount(0)
    const boxes = await cards.evaluateAll((list) => list.map((card) => card.getBoundingClientRect().toJSON() as DOMRect))
    expect(boxes.length).toBeGreaterThanOrEqual(2)
    expect(Math.round(boxes[1].top)).toBe(Math.round(boxes[0].top))
    expect(boxes[1].left).toBeGreaterThan(boxes[0].right)
  })
})

test.describe('held sideways, 915 × 412', () => {
  test.use({ viewport: SIDEWAYS })

  test('the sales step shows at least one whole sale under the stepper, above the bottom bar', async ({ page, context, session, api }) => {
    const title = unique('paysage ventes')
    const mine = await api.createActivity({ statut: 'vente_started', title })
    expect(mine.workflow.sales.length).toBeGreaterThan(0)
    await openApp(page, context, session, 100)
    const screen = await openActivity(page, title, mine.id)
    const firstSale = screen.getByRole('region', { name: 'Ventes' }).locator('tbody tr').first()
    await expect(firstSale).toBeVisible()
    const row = (await firstSale.boundingBox())!
    const stepper = (await screen.getByRole('list', { name: 'Étapes' }).boundingBox())!
    const bar = (await screen.locator('[data-bottom-bar]').boundingBox())!
    expect(row.y).toBeGreaterThanOrEqual(stepper.y + stepper.height)
    expect(row.y + row.height, 'the first sale ends above the bottom bar').toBeLessThanOrEqual(bar.y)
    await shoot(page, 'sideways-sales-step')
  })
})

test.describe('text at 200 %', () => {
  test.use({ viewport: SMALL })

  test('the emulated text zoom grows text only, as the web view does', async ({ page, context, session }) => {
    await openApp(page, context, session, 200)
    const probe = await page.evaluate(() => {
      const style = document.createElement('style')
      style.textContent = '.zoom-probe { font-size: 16px; line-height: 20px; width: 100px; padding: 10px; box-sizing: content-box; margin-top: 1em } .zoom-probe span { font-size: 50% }'
      document.head.append(style)
      const div = document.createElement('div')
      div.className = 'zoom-probe'
      div.innerHTML = '<span>x</span>'
      document.body.append(div)
      return new Promise<Record<string, number>>((resolve) =>
        setTimeout(() => {
          const s = getComputedStyle(div)
          resolve({
            font: parseFloat(s.fontSize),
            line: parseFloat(s.lineHeight),
            width: div.getBoundingClientRect().width,
            marginTop: parseFloat(s.marginTop),
            half: parseFloat(getComputedStyle(div.firstElementChild!).fontSize),
          })
        }, 200),
      )
    })
    expect(probe).toEqual({ font: 32, line: 40, width: 120, marginTop: 16, half: 16 })
  })

  test('the dashboard cards grow with their text: every figure inside its card', async ({ page, context, session }) => {
    // The amount sold as a busy agent's dashboard shows it.
    await page.route('**/api/stats/', async (route) => {
      const reply = await route.fetch()
      const json = (await reply.json()) as { label: string; value: string; suffix: string }[][]
      const sold = json[1].find((stat) => stat.suffix === ' FCFA')!
      sold.value = '266 050'
      await route.fulfill({ response: reply, json })
    })
    await openApp(page, context, session, 200)
    const cards = page.locator('.board-item')
    await expect(cards.first()).toBeVisible()
    await expect(cards.filter({ hasText: '266 050 FCFA' })).toHaveCount(1)
    const spills = await cards.evaluateAll((list) =>
      list.flatMap((card) => {
        const box = card.getBoundingClientRect()
        return [...card.querySelectorAll('span')]
          .map((span) => ({ text: span.textContent ?? '', r: span.getBoundingClientRect() }))
          .filter(({ r }) => r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)
          .map(({ text }) => text)
      }),
    )
    expect(spills, 'texts outside their card').toEqual([])
    const width = page.viewportSize()!.width
    for (const card of await cards.all()) {
      const box = (await card.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5)
    }
    expect(await wordsCut(cards), 'words cut across two lines').toEqual([])
    await cards.last().scrollIntoViewIfNeeded()
    await shoot(page, 'small-large-text-dashboard')
  })

  test('the stepper\u2019s labels grow with their text and are never cut mid-word', async ({ page, context, session, api }) => {
    const title = unique('grand texte étapes')
    const mine = await api.createActivity({ statut: 'vente_started', title })
    await openApp(page, context, session, 200)
    const screen = await openActivity(page, title, mine.id)
    const steps = screen.getByRole('list', { name: 'Étapes' })
    const labels = steps.locator('.step-title')
    await expect(labels).toHaveCount(3)
    expect(parseFloat(await labels.first().evaluate((l) => getComputedStyle(l).fontSize))).toBeGreaterThanOrEqual(26)
    expect(await wordsCut(labels), 'labels cut mid-word').toEqual([])
    const width = page.viewportSize()!.width
    const boxes = await labels.evaluateAll((list) => list.map((l) => l.getBoundingClientRect().toJSON() as DOMRect))
    for (const box of boxes) expect(box.right).toBeLessThanOrEqual(width)
    // No two labels overlap.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const apart = boxes[i].right <= boxes[j].left || boxes[j].right <= boxes[i].left || boxes[i].bottom <= boxes[j].top || boxes[j].bottom <= boxes[i].top
        expect(apart, `labels ${i} and ${j} apart`).toBe(true)
      }
    await shoot(page, 'small-large-text-stepper')
  })
})
