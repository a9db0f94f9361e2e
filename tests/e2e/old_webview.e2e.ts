import { expect, signInThroughUi, test } from './harness'
import { shoot } from './activity_helpers'

/**
 * The main flows on the oldest web view the app supports (Chrome 89): every built-in that came
 * after it is deleted before any script of the page runs. The app must bring its own (the
 * polyfills) or do without; a built-in it calls unprovided is a page error and an empty screen.
 */

/** Built-ins newer than Chrome 89, by where they live. */
const NEWER_BUILT_INS: ReadonlyArray<readonly [string, string]> = [
  ['Object', 'hasOwn'],
  ['Object', 'groupBy'],
  ['Array.prototype', 'at'],
  ['Array.prototype', 'findLast'],
  ['Array.prototype', 'findLastIndex'],
  ['Array.prototype', 'toSorted'],
  ['Array.prototype', 'toReversed'],
  ['Array.prototype', 'toSpliced'],
  ['Array.prototype', 'with'],
  ['Array', 'fromAsync'],
  ['String.prototype', 'at'],
  ['String.prototype', 'isWellFormed'],
  ['Promise', 'withResolvers'],
  ['AbortSignal', 'timeout'],
  ['AbortSignal', 'any'],
  ['Crypto.prototype', 'randomUUID'],
  ['window', 'structuredClone'],
]

test.beforeEach(async ({ context }) => {
  await context.addInitScript((builtIns) => {
    for (const [owner, name] of builtIns) {
      const target = owner.split('.').reduce<unknown>((at, key) => (key === 'window' ? window : (at as Record<string, unknown>)[key]), window) as Record<string, unknown>
      delete target[name]
    }
  }, NEWER_BUILT_INS)
})

test('sign-in, the activities, an activity and the client list work without the built-ins newer than Chrome 89', async ({ page, api, backoffice }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  const activity = await api.createActivity({ statut: 'planified', title: 'Vieille vue web' })

  await page.goto('/')
  // The deletion held: what the app does not provide stays missing.
  expect(await page.evaluate(() => [typeof structuredClone, typeof AbortSignal.timeout, typeof crypto.randomUUID])).toEqual(['undefined', 'undefined', 'undefined'])
  await page.getByRole('button', { name: 'Sauter' }).click()
  await page.getByRole('button', { name: 'Login' }).click()
  await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()

  await page.getByRole('button', { name: 'Tasks' }).click()
  const activities = page.getByRole('list', { name: 'Activités' })
  await expect(activities.getByRole('button', { name: new RegExp(activity.title.toUpperCase()) })).toBeVisible()
  await activities.getByRole('button', { name: new RegExp(activity.title.toUpperCase()) }).click()
  await expect(page.locator('.full-body-loading')).toHaveCount(0)
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(/Destokage/)
  await expect(page.getByRole('combobox', { name: 'Choisir le grossiste' })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).first().click()

  await page.getByRole('button', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Liste des clients' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: /^Modifier / }).first()).toBeVisible()

  // What the app calls itself came back from its polyfills.
  expect(await page.evaluate(() => [typeof Object.hasOwn, typeof [].at])).toEqual(['function', 'function'])
  expect(errors).toEqual([])
})

/**
 * Below the floor the Android shell shows the app's update page instead of the app. Its script
 * reads the Chrome version of the user agent: a web view at the floor or above that still lands
 * there failed to load the app for another reason, and is told so.
 */
const ANDROID_7_WEBVIEW_84 =
  'Mozilla/5.0 (Linux; Android 7.0; SM-J330F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/84.0.4147.125 Mobile Safari/537.36'

test.describe('the update page of a web view below the floor', () => {
  test.use({ userAgent: ANDROID_7_WEBVIEW_84 })

  test('says what to update and how, in French, and needs no script to say it', async ({ page, browser }) => {
    await page.goto('/webview-update.html')
    await expect(page.getByRole('heading', { name: 'Mettez à jour Android System WebView' })).toBeVisible()
    await expect(page.getByText('Play Store > Android System WebView > Mettre à jour', { exact: true })).toBeVisible()
    await expect(page.getByRole('listitem')).toHaveText(['Ouvrez le Play Store.', 'Cherchez Android System WebView.', 'Touchez Mettre à jour.'])
    await expect(page.getByText("L'application CRM n'a pas pu s'ouvrir.")).toBeHidden()
    // The shell checks the web view only when the app starts: a link back to the app here would
    // load the app's scripts into the old web view, and the splash would stay for ever. Closing
    // and opening the app again is the way, as the page says.
    await expect(page.getByText("Ensuite, fermez l'application CRM et rouvrez-la.")).toBeVisible()
    await expect(page.getByRole('link', { name: 'Réessayer' })).toBeHidden()
    await shoot(page, 'webview-update-page')

    // A web view too old for the page's little script still shows the update text.
    const noScript = await browser.newContext({ javaScriptEnabled: false, userAgent: ANDROID_7_WEBVIEW_84, viewport: page.viewportSize() })
    const plain = await noScript.newPage()
    await plain.goto(new URL('/webview-update.html', page.url()).toString())
    await expect(plain.getByRole('heading', { name: 'Mettez à jour Android System WebView' })).toBeVisible()
    await expect(plain.getByRole('link', { name: 'Réessayer' })).toBeHidden()
    await noScript.close()
  })
})

test('on a web view at the floor or above, the same page says the app failed to open and "Réessayer" opens it', async ({ page }) => {
  await page.goto('/webview-update.html')
  await expect(page.getByRole('heading', { name: "L'application n'a pas pu s'ouvrir" })).toBeVisible()
  await expect(page.getByText('Play Store > Android System WebView > Mettre à jour', { exact: true })).toBeHidden()
  await page.getByRole('link', { name: 'Réessayer' }).click()
  await expect(page.getByRole('button', { name: 'Sauter' })).toBeVisible()
})
