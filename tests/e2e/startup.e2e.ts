import type { Page, Route } from '@playwright/test'
import { expect, routePage, routesSeen, signInThroughUi, storeSession, test } from './harness'

/**
 * How the app starts: the splash, the version check, the routing for a signed-out and a
 * signed-in agent, the slides that lead to the sign-in screen, and the splash while offline.
 */

/** Holds every reply of one back-office path until `release()`; the requests are answered for real then. */
function holdReplies(page: Page, pattern: string): { release: () => void; held: () => number } {
  const waiting: Route[] = []
  let released = false
  void page.route(pattern, async (route) => {
    if (released) await route.continue()
    else waiting.push(route)
  })
  return {
    held: () => waiting.length,
    release: () => {
      released = true
      for (const route of waiting.splice(0)) void route.continue()
    },
  }
}

/** A signed-out start settled on the slides: the version check has answered and the splash's two seconds are over. */
async function openSlides(page: Page): Promise<void> {
  const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/check-version/android/')
  await page.goto('/')
  await checked
  await expect(page.getByRole('heading', { name: 'Connectez vous...' })).toBeVisible()
}

test.describe('a signed-out start', () => {
  test('goes splash → slides two seconds after the splash opened, with no sign-in screen on the way', async ({ page }) => {
    const check = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/check-version/android/')
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/check-version/android/')
    const opened = Date.now()
    await page.goto('/')
    const request = await check
    // The version check goes out bare: no session, no application header.
    expect(request.headers()['authorization']).toBeUndefined()
    // Answered long before the slides are due: the splash stays until then.
    await answered
    await expect(routePage(page, '/splash')).toBeVisible()
    expect(await routesSeen(page)).toEqual(['/splash'])

    await expect(page.getByRole('button', { name: 'Sauter' })).toBeVisible()
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1_900)
    await expect(page.getByRole('heading', { name: 'Connectez vous...' })).toBeVisible()
    await page.waitForTimeout(500)
    expect(await routesSeen(page)).toEqual(['/splash', '/intro'])
  })

  test('with a version check slower than the splash: the slides, and its late answer changes nothing', async ({ page }) => {
    const check = holdReplies(page, '**/api/check-version/**')
    await page.goto('/')
    await expect(routePage(page, '/intro')).toBeVisible()
    expect(check.held()).toBe(1)
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/check-version/android/')
    check.release()
    await answered
    await page.waitForTimeout(500)
    await expect(page.getByRole('button', { name: 'Sauter' })).toBeVisible()
    expect(await routesSeen(page)).toEqual(['/splash', '/intro'])
  })

  test('an agent who signs in from the slides and opens an activity before the version check answers stays on it', async ({ page, api, backoffice }) => {
    const title = `démarrage lent ${Date.now().toString(36)}`
    const mine = await api.createActivity({ statut: 'destokage_completed', title })
    const detailRoute = `/participation-details?id=${mine.id}`
    const check = holdReplies(page, '**/api/check-version/**')
    await page.goto('/')
    await page.getByRole('button', { name: 'Sauter' }).click()
    await page.getByRole('button', { name: 'Démarrer' }).click()
    await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)
    await page.getByRole('button', { name: 'Tasks' }).click()
    await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
    await expect(routePage(page, detailRoute).getByRole('heading', { name: title })).toBeVisible()

    expect(check.held()).toBe(1)
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/check-version/android/')
    check.release()
    await answered
    // well past the moment a late decision used to land home
    await page.waitForTimeout(2_000)
    await expect(routePage(page, detailRoute)).toBeVisible()
    expect(page.url()).toContain(`#${detailRoute}`)
    const seen = await routesSeen(page)
    expect(seen.slice(seen.indexOf('/'))).toEqual(['/', detailRoute])
  })

  for (const finish of ['Login', 'Démarrer'] as const) {
    test(`reaches the sign-in screen through "Sauter" and "${finish}", and back to the slides`, async ({ page }) => {
      await openSlides(page)
      await page.getByRole('button', { name: 'Sauter' }).click()
      await expect(page.getByRole('heading', { name: 'Versement chez le grossiste!' })).toBeVisible()
      await expect(page.getByRole('button', { name: 'Sauter' })).toHaveCount(0)
      await expect(page.getByRole('button', { name: 'Démarrer' })).toBeVisible()

      await page.getByRole('button', { name: finish }).click()
      await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible()
      await expect(page.getByLabel('LOGIN')).toBeVisible()
      await expect(page.getByLabel('MOT DE PASSE')).toBeVisible()

      // The sign-in screen was pushed over the slides: its back arrow returns to them.
      await page.getByRole('button', { name: 'Back' }).click()
      await expect(page.getByRole('button', { name: 'Démarrer' })).toBeVisible()
    })
  }

  test('the slides can be swiped', async ({ page }) => {
    await openSlides(page)
    const slides = page.locator('.intro-swiper')
    const box = (await slides.boundingBox())!
    const y = box.y + box.height / 3
    await page.mouse.move(box.x + box.width * 0.85, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.45, y, { steps: 8 })
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 })
    await page.mouse.up()
    await expect(page.getByRole('heading', { name: 'Ajouter une boutique.' })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Connectez vous...' })).toBeHidden()
  })
})

test.describe('a signed-in start', () => {
  test('goes splash → home, and home only once the statistics have arrived', async ({ page, context, session }) => {
    await storeSession(context, session)
    const stats = holdReplies(page, '**/api/stats/')
    await page.goto('/')
    await expect.poll(() => stats.held(), { timeout: 10_000 }).toBe(1)
    // The splash's two seconds are over, the statistics are not: the splash stays.
    await expect(routePage(page, '/splash')).toBeVisible()
    await expect(page.getByText('Version: 1.0')).toBeVisible()
    stats.release()

    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
    expect(await routesSeen(page)).toEqual(['/splash', '/'])
  })
})

test.describe('the splash while the phone is offline', () => {
  test('shows the logo and "Pas de connexion Internet" until the connection is back', async ({ page, context, session }) => {
    // A signed-in splash waits for the statistics: held, they keep it on screen as long as needed.
    await storeSession(context, session)
    const stats = holdReplies(page, '**/api/stats/')
    await page.goto('/')
    await expect.poll(() => stats.held(), { timeout: 10_000 }).toBe(1)
    await expect(page.locator('img.splash-logo')).toBeVisible()
    await expect(page.getByText('Pas de connexion Internet')).toHaveCount(0)

    await context.setOffline(true)
    await expect(page.getByText('Pas de connexion Internet')).toBeVisible()
    await expect(page.locator('img.splash-logo')).toBeVisible()
    await expect(page.getByText('Version: 1.0')).toBeVisible()
    await context.setOffline(false)
    await expect(page.getByText('Pas de connexion Internet')).toHaveCount(0)

    stats.release()
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
  })
})

test.describe('a slow back office at the start', () => {
  test('a version check answered after the agent moved on leaves the open dialog and the one home screen alone', async ({ page, context, session }) => {
    await storeSession(context, session)
    const check = holdReplies(page, '**/api/check-version/**')
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
    await page.getByRole('button', { name: 'Messages' }).click()
    await page.getByRole('button', { name: 'Déconnecter' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible()

    expect(check.held()).toBe(1)
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/check-version/android/')
    check.release()
    await answered
    // give the routing every chance to act on the answer
    await page.waitForTimeout(500)
    await expect(dialog).toBeVisible()
    expect(await routesSeen(page)).toEqual(['/splash', '/'])
    await expect(page.locator('section.route-page')).toHaveCount(1)
  })

  test('a version check that never answers is given up after ten seconds: signed out, the slides stay and lead to the sign-in screen', async ({ page }) => {
    // held for the whole test: the server never answers
    const check = holdReplies(page, '**/api/check-version/**')
    await page.goto('/')
    await expect(routePage(page, '/intro')).toBeVisible()
    await page.waitForTimeout(10_500)
    expect(check.held()).toBe(1)
    await expect(page.getByRole('button', { name: 'Sauter' })).toBeVisible()
    expect(await routesSeen(page)).toEqual(['/splash', '/intro'])
    await page.getByRole('button', { name: 'Sauter' }).click()
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(page.getByLabel('LOGIN')).toBeVisible()
  })
})

test.describe('a start that fails', () => {
  test('shows "Le démarrage a échoué" instead of a blank page, and "Réessayer" starts again', async ({ page }) => {
    // The first start finds the settings store unreadable; the one after the retry finds it back.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('crm-e2e-started-once')) return
      sessionStorage.setItem('crm-e2e-started-once', '1')
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The settings store cannot be opened', 'SecurityError')
        },
      })
    })
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Le démarrage a échoué' })).toBeVisible()
    await expect(page.getByRole('alert')).toBeVisible()
    await page.getByRole('button', { name: 'Réessayer' }).click()
    await expect(routePage(page, '/splash').or(routePage(page, '/sign-in'))).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Le démarrage a échoué' })).toHaveCount(0)
  })
})

test.describe("the next screen's code at the start", () => {
  // With the entry's code held back, which files has the page already asked for? The screen the
  // start leads to, and not the other one.
  for (const signedIn of [true, false]) {
    test(`${signedIn ? 'with' : 'without'} a stored session: ${signedIn ? "home's" : "the slides' and the sign-in's"}, beside the entry`, async ({ page, context, session }) => {
      if (signedIn) await storeSession(context, session)
      const entry = holdReplies(page, '**/assets/start-*.js')
      const asked: string[] = []
      page.on('request', (request) => asked.push(new URL(request.url()).pathname))
      await page.goto('/', { waitUntil: 'commit' })
      await expect.poll(() => entry.held()).toBeGreaterThan(0)
      // the head's script has run by the time the entry is asked for; give the requests a moment
      await page.waitForTimeout(300)
      const askedFor = (pattern: RegExp): boolean => asked.some((path) => pattern.test(path))
      expect({ home: askedFor(/\/assets\/home-[^/]*\.js$/), signIn: askedFor(/\/assets\/sign-in-[^/]*\.js$/), signInStyles: askedFor(/\/assets\/sign-in-[^/]*\.css$/) }).toEqual({
        home: signedIn,
        signIn: !signedIn,
        signInStyles: !signedIn,
      })
      entry.release()
      await expect(page.getByRole('heading', { name: signedIn ? 'Tableau de bord' : 'Connectez vous...' })).toBeVisible()
    })
  }

  test('the slides draw before Swiper\'s code, "Sauter" leads to the last one meanwhile, where Swiper starts once its code is in', async ({ page }) => {
    const swiper = holdReplies(page, '**/assets/intro_swiper-*.js')
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Connectez vous...' })).toBeVisible()
    await expect.poll(() => swiper.held()).toBeGreaterThan(0)
    await page.getByRole('button', { name: 'Sauter' }).click()
    await expect(page.getByRole('button', { name: 'Démarrer' })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Versement chez le grossiste!' })).toBeInViewport()
    swiper.release()
    // Swiper starts on the slide shown: its bullets come, the last one current
    await expect(page.getByRole('button', { name: 'Page 6' })).toHaveAttribute('aria-current', 'true')
    await expect(page.getByRole('heading', { name: 'Versement chez le grossiste!' })).toBeInViewport()
  })

  test("the dashboard's figures draw before Ionic's content code, whose element is defined once it arrives", async ({ page, context, session }) => {
    await storeSession(context, session)
    const content = holdReplies(page, '**/assets/ionic_content-*.js')
    await page.goto('/')
    const home = routePage(page, '/')
    await expect(home.locator('.dashboard-cards')).toBeVisible()
    await expect(home.getByText('Boutiques enregistrées')).toBeVisible()
    expect(content.held()).toBeGreaterThan(0)
    expect(await page.evaluate(() => customElements.get('ion-content') === undefined)).toBe(true)
    content.release()
    await expect.poll(() => page.evaluate(() => customElements.get('ion-content') !== undefined)).toBe(true)
    await expect(home.locator('.dashboard-cards')).toBeVisible()
  })
})

test.describe('the dashboard', () => {
  test('is pulled down to ask for the statistics again, its figures staying in place', async ({ page, context, session }) => {
    await storeSession(context, session)
    let stats = 0
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/stats/') stats++
    })
    await page.goto('/')
    const home = routePage(page, '/')
    await expect(home.locator('.dashboard-cards')).toBeVisible()
    // The refresher's code comes after the figures.
    await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined)).toBe(true)
    const before = stats

    const cdp = await context.newCDPSession(page)
    const x = 206
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
    await touch('touchStart', 250)
    for (let step = 1; step <= 12; step++) await touch('touchMove', 250 + step * 30)
    await touch('touchEnd')

    await expect.poll(() => stats).toBe(before + 1)
    await expect(home.locator('.dashboard-cards')).toBeVisible()
  })
})
