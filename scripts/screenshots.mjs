#!/usr/bin/env node
// Phone-size screenshots of the shell screens, for the docs and for looking at the screens while
// working on them. Runs the app on Vite's development server (a free loopback port) in Chromium.
//   node scripts/screenshots.mjs [out-dir]     (default docs/screenshots)
import { chromium } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'vite'

const root = new URL('..', import.meta.url).pathname
const outDir = process.argv[2] ?? join(root, 'docs', 'screenshots')
mkdirSync(outDir, { recursive: true })

const server = await createServer({ root, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } })
await server.listen()
const address = server.httpServer.address()
const origin = `http://127.0.0.1:${address.port}`
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true })

async function phone({ slowCheck = true } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'fr-FR' })
  const page = await context.newPage()
  // A slow version check keeps the splash on screen until its own two-second routing.
  await page.route('**/api/check-version/**', async (route) => {
    if (slowCheck) await new Promise((resolve) => setTimeout(resolve, 4000))
    await route.fulfill({ status: 404, body: '' }).catch(() => undefined)
  })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  return { context, page }
}

const shot = (page, name) => page.screenshot({ path: join(outDir, `${name}.png`) })

try {
  // Splash, in its first two seconds.
  {
    const { context, page } = await phone()
    await page.goto(origin)
    await page.locator('img.splash-logo').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'splash')
    await context.close()
  }
  // Splash with the phone offline.
  {
    const { context, page } = await phone()
    await page.goto(origin)
    await page.locator('img.splash-logo').waitFor()
    // Fonts load lazily: fetch the weights the offline state uses before the network goes.
    await page.evaluate(() => Promise.all(['500 16px Poppins', '400 16px Poppins'].map((f) => document.fonts.load(f))))
    await context.setOffline(true)
    await page.getByText('Pas de connexion Internet').waitFor()
    await shot(page, 'splash-offline')
    await context.close()
  }
  // The slides (a signed-out start reaches them after two seconds).
  {
    const { context, page } = await phone({ slowCheck: false })
    await page.goto(origin)
    await page.getByRole('button', { name: 'Sauter' }).waitFor({ timeout: 10000 })
    await page.waitForTimeout(500)
    await shot(page, 'intro')
    await page.getByRole('button', { name: 'Sauter' }).click()
    await page.getByRole('button', { name: 'Démarrer' }).waitFor()
    await page.waitForTimeout(600)
    await shot(page, 'intro-last')
    // The update screen and the dialog, opened through the app's own navigator.
    await page.evaluate(async () => {
      const nav = await import('/src/core/navigation.ts')
      nav.appNavigator.push('/updateapp')
    })
    await page.getByText("VOTRE APPLICATION N'EST PLUS À JOUR").waitFor()
    await page.waitForTimeout(500)
    await shot(page, 'update')
    await page.evaluate(async () => {
      const nav = await import('/src/core/navigation.ts')
      const dialog = await import('/src/widgets/ConfirmationDialog.vue')
      nav.appNavigator.pop()
      void nav.appNavigator.openDialog(dialog.default, { onYesPressed: () => undefined })
    })
    await page.getByRole('dialog').waitFor()
    await page.waitForTimeout(900)
    await shot(page, 'confirmation-dialog')
    await page.evaluate(async () => {
      const nav = await import('/src/core/navigation.ts')
      const bar = await import('/src/core/snackbar.ts')
      nav.appNavigator.pop()
      bar.showCustomSnackBar('Operation non réussie')
    })
    await page.waitForTimeout(1100)
    await shot(page, 'snackbar-error')
    await page.evaluate(async () => {
      const bar = await import('/src/core/snackbar.ts')
      bar.snackbar.clear()
      bar.showTitledSnackBar('Caméra', "Impossible d'ouvrir la caméra")
    })
    await page.waitForTimeout(1100)
    await shot(page, 'snackbar-titled')
    await context.close()
  }
} finally {
  await browser.close()
  await server.close()
}
console.log(`screenshots in ${outDir}`)
