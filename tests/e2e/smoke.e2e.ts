import { expect, routesSeen, test } from './harness'

test.describe('the app served by the development back office', () => {
  test('opens at "/" and reaches the splash route', async ({ page, backoffice }) => {
    const response = await page.goto('/')
    expect(response?.status()).toBe(200)
    expect(page.url()).toBe(`${backoffice.baseUrl}/`)
    await expect(page).toHaveTitle(/CRM/)
    await expect.poll(() => routesSeen(page)).toContain('/splash')
    expect((await routesSeen(page))[0]).toBe('/splash')
  })

  test('starts on the splash route with a signed-in agent too', async ({ signedInPage, session, backoffice }) => {
    expect(session.username).toBe(backoffice.agent.username)
    await expect.poll(() => routesSeen(signedInPage)).toContain('/splash')
    // The session is in the app's settings, where the app looks for it at start.
    const token = await signedInPage.evaluate(() => localStorage.getItem('capacitor-storage_velmo_token'))
    expect(token).toBe(session.token)
  })
})
