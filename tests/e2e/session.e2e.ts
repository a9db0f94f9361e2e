import type { Page } from '@playwright/test'
import { expect, signInThroughUi, test, type AgentSession } from './harness'

/**
 * The session as an agent lives it: the sign-in screen's own checks, the back office's answers,
 * the home screen with the dashboard, its tabs, and the ways back to the sign-in screen.
 */

const TRANSPORT_FAILURE = 'La connexion au serveur API a échoué en raison'

interface StatJson {
  label: string
  value: string
  suffix: string
}

/** A signed-out start: the slides, "Sauter", then "Login" open the sign-in screen. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: 'Sauter' }).click()
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page.getByLabel('LOGIN')).toBeVisible()
}

/** Counts the requests the app sends to one back-office path. */
function countRequests(page: Page, path: string): () => number {
  let count = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++
  })
  return () => count
}

/** The names of every route page the root view holds, from the bottom of the stack to its top. */
function routeStack(page: Page): Promise<string[]> {
  return page.locator('section.route-page').evaluateAll((sections) => sections.map((s) => (s as HTMLElement).dataset.route ?? ''))
}

async function statsOf(baseUrl: string, session: AgentSession): Promise<[StatJson[], StatJson[]]> {
  const response = await fetch(`${baseUrl}/api/stats/`, { headers: { Authorization: `Token ${session.token}` } })
  expect(response.status).toBe(200)
  return (await response.json()) as [StatJson[], StatJson[]]
}

async function signInAsDemoAgent(page: Page, agent: { username: string; password: string }): Promise<void> {
  await openSignIn(page)
  await signInThroughUi(page, agent.username, agent.password)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
}

test.describe('sign-in screen', () => {
  for (const [situation, identifier, password, message] of [
    ['no identifier', '   ', 'secret', 'Veuillez saisir votre identifiant'],
    ['no password', 'agent', '    ', 'Veuillez saisir votre mot de passe'],
    ['a password of three characters', 'agent', ' abc ', 'Mot de passe court'],
  ] as const) {
    test(`refuses ${situation} with "${message}" and sends nothing`, async ({ page }) => {
      const signIns = countRequests(page, '/api/auth-token/')
      await openSignIn(page)
      await signInThroughUi(page, identifier, password)

      await expect(page.getByRole('alert')).toHaveText(message)
      expect(signIns()).toBe(0)
      await expect(page.getByLabel('LOGIN')).toBeVisible()
    })
  }

  test("shows the back office's refusal of a wrong password and stays", async ({ page, backoffice }) => {
    await openSignIn(page)
    await signInThroughUi(page, backoffice.agent.username, 'not-the-password')

    await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect')
    await expect(page.getByLabel('LOGIN')).toHaveValue(backoffice.agent.username)
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible()
  })

  test('signs in to the dashboard drawn from the seeded statistics, with nothing to go back to', async ({ page, backoffice, session }) => {
    const [chart, cards] = await statsOf(backoffice.baseUrl, session)
    await openSignIn(page)
    await signInThroughUi(page, `  ${backoffice.agent.username} `, backoffice.agent.password)

    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
    // The ring: one section per figure worth something, titled with the figure's label.
    const drawn = chart.filter((s) => Number(s.value) > 0)
    await expect(page.locator('.ring-section')).toHaveCount(drawn.length)
    await expect(page.locator('.ring-title')).toHaveText(drawn.map((s) => s.label))
    for (const legend of ['Planifié', 'En cours', 'Terminé']) await expect(page.locator('.indicator', { hasText: legend })).toBeVisible()
    // One card per figure of the second group, its value followed by its unit.
    const cardTexts = cards.map((s) => [s.label, `${s.value}${s.suffix}`])
    await expect(page.locator('.board-item')).toHaveCount(cards.length)
    for (const [index, [label, value]] of cardTexts.entries()) {
      await expect(page.locator('.board-item').nth(index)).toContainText(label)
      await expect(page.locator('.board-item').nth(index).locator('.board-item-value')).toHaveText(value)
    }
    // The stack holds the home screen alone: back has no sign-in screen to return to.
    expect(await routeStack(page)).toEqual(['/'])
  })
})

test.describe('dashboard', () => {
  test('keeps every ring title inside the ring, whatever side of it the title stands on', async ({ signedInPage: page }) => {
    await expect(page.locator('.ring-title').first()).toBeVisible()
    await page.evaluate(() => document.fonts.ready)
    const titles = await page.locator('.ring-title').evaluateAll((els) =>
      els.map((el) => {
        const text = el as SVGTextElement
        return { text: text.textContent ?? '', x: Number(text.getAttribute('x')), y: Number(text.getAttribute('y')), width: text.getComputedTextLength() }
      }),
    )
    expect(titles.length).toBeGreaterThan(0)
    // The ring is centred on (100, 100), with a hole of radius 50 and an outer radius of 100.
    for (const t of titles) {
      const dx = Math.abs(t.x - 100)
      const dy = Math.abs(t.y - 100)
      const outermost = Math.hypot(dx + t.width / 2, dy)
      const innermost = Math.hypot(Math.max(0, dx - t.width / 2), dy)
      expect(outermost, `${t.text} stays inside the rim`).toBeLessThanOrEqual(100)
      expect(innermost, `${t.text} stays off the hole`).toBeGreaterThanOrEqual(50)
    }
  })
})

test.describe('home screen', () => {
  test('reloads a page each time its tab is chosen again, not when it is already shown', async ({ page, backoffice }) => {
    const statsLoads = countRequests(page, '/api/stats/')
    await signInAsDemoAgent(page, backoffice.agent)
    await expect.poll(statsLoads).toBe(1)
    await expect(page.locator('.board-item').first()).toBeVisible()

    await page.getByRole('button', { name: 'Dashboard' }).click()
    await page.getByRole('button', { name: 'Ajouter' }).click()
    await page.waitForTimeout(300)
    expect(statsLoads()).toBe(1)
    await expect(page.getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page')

    await page.getByRole('button', { name: 'Messages' }).click()
    await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toHaveCount(0)

    await page.getByRole('button', { name: 'Dashboard' }).click()
    await expect.poll(statsLoads).toBe(2)
    await expect(page.locator('.board-item').first()).toBeVisible()
    expect(await routeStack(page)).toEqual(['/'])
  })

  test('signs out through "Déconnecter" and "Oui", leaving only the sign-in screen', async ({ page, backoffice }) => {
    await signInAsDemoAgent(page, backoffice.agent)
    await page.getByRole('button', { name: 'Messages' }).click()
    await page.getByRole('button', { name: 'Déconnecter' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('Voulez-vous confirmer?')

    // "Non" only closes the question.
    await dialog.getByRole('button', { name: 'Non' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible()

    await page.getByRole('button', { name: 'Déconnecter' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()

    await expect(page.getByLabel('LOGIN')).toBeVisible()
    expect(await routeStack(page)).toEqual(['/sign-in'])
    await expect(page.getByRole('dialog')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_velmo_token'))).toBeNull()
  })

  test('goes back to the sign-in screen when the back office no longer knows the session', async ({ page, backoffice, api }) => {
    await signInAsDemoAgent(page, backoffice.agent)
    // Starting again from the seed forgets every session token: the next request answers 401.
    await api.reset()
    await page.getByRole('button', { name: 'Messages' }).click()
    await page.getByRole('button', { name: 'Dashboard' }).click()

    await expect(page.getByLabel('LOGIN')).toBeVisible()
    expect(await routeStack(page)).toEqual(['/sign-in'])
  })
})

test.describe('back office out of reach', () => {
  test('the sign-in reports the failed connection', async ({ page, backoffice }) => {
    await openSignIn(page)
    // What a stopped back office looks like to the app: every connection is refused.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)

    await expect(page.getByRole('alert')).toHaveText(TRANSPORT_FAILURE)
    await expect(page.getByLabel('LOGIN')).toBeVisible()
  })

  test('the dashboard keeps its figures, those kept on the phone, under the offline notice', async ({ page, backoffice }) => {
    await signInAsDemoAgent(page, backoffice.agent)
    await expect(page.locator('.board-item').first()).toBeVisible()
    const cards = await page.locator('.board-item').count()
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await page.getByRole('button', { name: 'Messages' }).click()
    await page.getByRole('button', { name: 'Dashboard' }).click()

    await expect(page.locator('.offline-notice')).toHaveText(/^Hors ligne · données du /)
    await expect(page.locator('.board-item')).toHaveCount(cards)
    // The error bar stays empty: nothing failed that the agent must hear of.
    await expect(page.getByRole('alert')).toHaveText('')
  })
})
