import { expect, signInThroughUi, test } from './harness'

/**
 * The suite's own watch over the console: a line that shows a secret in clear fails the test it
 * appears in. Each of these tests writes one such line on purpose, so each is expected to fail.
 */

test.describe('a secret in a console line fails the test', () => {
  test('the session token the test started with', async ({ signedInPage: page, session }) => {
    test.fail()
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
    await page.evaluate((token) => console.debug(`====> API Call: /api/stats/ Authorization ${token}`), session.token)
  })

  test('a session token handed out during the test, and the password typed', async ({ page, backoffice }) => {
    test.fail()
    await page.goto('/')
    await page.getByRole('button', { name: 'Sauter' }).click()
    await page.getByRole('button', { name: 'Login' }).click()
    const signIn = page.waitForResponse((r) => r.url().endsWith('/api/auth-token/'))
    await signInThroughUi(page, backoffice.agent.username, backoffice.agent.password)
    const { token } = (await (await signIn).json()) as { token: string }
    await page.evaluate(([value, password]) => console.warn(`reply: ${value} for ${password}`), [token, backoffice.agent.password])
  })
})

test('an ordinary run writes no secret, masked or not, in clear', async ({ signedInPage: page }) => {
  // The app's own log of a signed-in start: every request it sends carries the token.
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible()
  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: 'Dashboard' }).click()
  await expect(page.locator('.board-item').first()).toBeVisible()
})
