import type { Page } from '@playwright/test'
import { expectAccessible } from './harness'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Phone-size screenshots of the activity screens for docs/screenshots, taken by the browser tests
 * as they pass each screen (412 × 915 CSS pixels). Only when SCREENSHOTS=1, so a normal run
 * writes nothing into the working tree.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screenshots')

export async function shoot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS !== '1') return
  mkdirSync(OUT_DIR, { recursive: true })
  // Let the entrance of a snackbar or a menu settle.
  await page.waitForTimeout(400)
  // Filling an input scrolls its table sideways; the agent would see the table from its start.
  await page.evaluate(() => document.querySelectorAll('[role="region"]').forEach((region) => (region.scrollLeft = 0)))
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`), scale: 'css', animations: 'disabled' })
}

/**
 * The accessibility check of a screen once its message bar has settled: a bar caught in its fade
 * has a contrast it never has at rest.
 */
export async function expectScreenAccessible(page: Page, state: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.snackbar.entering, .snackbar.leaving') === null)
  await expectAccessible(page, state)
}
