import type { Locator, Page } from '@playwright/test'
import { expect, test } from './harness'

/**
 * The app runs edge to edge on the phone, under the status bar. A browser has no status bar, so
 * the tests set the inset the pages read (the same custom property the phone's inset feeds) and
 * check that the bars and the pages' content move down by exactly that much.
 */

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not laid out')
  return box.y
}

function setTopInset(page: Page, pixels: number): Promise<void> {
  return page.evaluate((px) => document.documentElement.style.setProperty('--app-safe-top', `${px}px`), pixels)
}

async function shiftBy(page: Page, locators: Locator[], inset: number): Promise<number[]> {
  const before = await Promise.all(locators.map(top))
  await setTopInset(page, inset)
  const after = await Promise.all(locators.map(top))
  return after.map((y, i) => Math.round(y - before[i]))
}

test.describe('the status bar inset', () => {
  test('moves the slides\' bar and then the sign-in app bar and body below the status bar', async ({ page }) => {
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/check-version/android/')
    await page.goto('/')
    await checked
    const skip = page.getByRole('button', { name: 'Sauter' })
    await expect(skip).toBeVisible()
    expect(await shiftBy(page, [skip], 24)).toEqual([24])

    await setTopInset(page, 0)
    await skip.click()
    await page.getByRole('button', { name: 'Login' }).click()
    const title = page.getByRole('heading', { name: 'Connexion' })
    await expect(title).toBeVisible()
    const back = page.getByRole('button', { name: 'Back' })
    const welcome = page.getByText('Bienvenue sur votre CRM')
    expect(await shiftBy(page, [title, back, welcome], 32)).toEqual([32, 32, 32])
  })
})
