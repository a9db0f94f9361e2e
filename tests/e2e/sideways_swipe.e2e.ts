import type { Page } from '@playwright/test'
import { expect, routePage, test } from './harness'

/**
 * A sideways touch swipe on the client list stays in the app: the page turns off the browser's
 * sideways overscroll, which a phone's browser turns into "back", and the cards' own swipe still
 * uncovers their delete action.
 */

async function touchSwipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y: from.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) })
  for (let step = 1; step <= 12; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * step) / 12) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a sideways swipe on the client list neither leaves the app nor stops the swipe-to-delete', async ({ signedInPage: page }) => {
  await expect(routePage(page, '/')).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
  const url = page.url()
  const historyLength = await page.evaluate(() => history.length)

  expect(await page.evaluate(() => [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorX))).toEqual(['none', 'none'])

  const card = page.locator('.contact-item').first()
  const box = (await card.boundingBox())!
  // From the left edge to the right: the browser's "back" gesture in a phone's browser.
  await touchSwipe(page, { x: 2, y: box.y + box.height / 2 }, 300)
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  expect(page.url()).toBe(url)
  expect(await page.evaluate(() => history.length)).toBe(historyLength)

  // The card's own swipe, by touch, still uncovers its delete action.
  await touchSwipe(page, { x: box.x + 40, y: box.y + box.height / 2 }, 250)
  await expect(card.locator('.contact-item-action')).toBeVisible()
})
