import type { BrowserContext, Page } from '@playwright/test'
import { expect, storeSession, test, type AgentSession } from './harness'
import type { E2eState } from './state'
import { shoot } from './activity_helpers'
import { MAX_STREAMS_PER_AGENT } from '../../backoffice/src/routes_notifications'

/**
 * Push messages as the demo sends them: the administrator's endpoint, the app's stream under the
 * agent's session, and the foreground display (the browser's notification, or the in-app message
 * where the browser may not post one).
 */

interface Sent {
  status: number
  delivered?: number
  message?: string
}

async function notify(backoffice: E2eState, body: Record<string, unknown>): Promise<Sent> {
  const response = await fetch(`${backoffice.baseUrl}/admin/api/notifications/`, {
    method: 'POST',
    headers: { Authorization: `Token ${backoffice.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, ...((await response.json()) as Omit<Sent, 'status'>) }
}

/** Records what the page posts through the browser's Notification API. */
function recordNotifications(): void {
  const posted: Array<{ title: string; body?: string; image?: string; icon?: string }> = []
  ;(window as unknown as { __posted: typeof posted }).__posted = posted
  const Original = window.Notification
  class Recording extends Original {
    constructor(title: string, options: NotificationOptions & { image?: string } = {}) {
      super(title, options)
      posted.push({ title, body: options.body, image: options.image, icon: options.icon })
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true })
}

/** The app's push stream, once the back office has answered it: the stream is then counted there. */
const streamOpened = (page: Page) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === '/api/dev-push/events/' && response.status() === 200, { timeout: 15_000 })

/** The app opened with the agent's session stored, on home, once its push stream is open. */
async function openSignedIn(page: Page, context: BrowserContext, session: AgentSession): Promise<void> {
  await storeSession(context, session)
  const opened = streamOpened(page)
  await page.goto('/')
  await opened
  await expect(page.getByRole('button', { name: 'Dashboard' })).toBeVisible()
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { __posted: Array<Record<string, string>> }).__posted)

test.describe('push messages in the demo', () => {
  test('a message sent to the agent shows in the app where the browser posts no notification, and its HTML is flattened', async ({
    page,
    context,
    session,
    backoffice,
  }) => {
    await openSignedIn(page, context, session)
    // Another agent's message never reaches this app.
    expect((await notify(backoffice, { username: backoffice.secondAgent.username, title: 'Autre agent', body: 'Pas pour vous' })).delivered).toBe(0)

    // Sent once, with the app's stream open: it shows.
    const sent = await notify(backoffice, { username: backoffice.agent.username, title: 'Nouvelle tournée', body: '<b>Sandaga</b> demain à 8 h' })
    expect(sent.delivered).toBeGreaterThan(0)
    await expect(page.getByRole('status')).toHaveText('Nouvelle tournée. Sandaga demain à 8 h')
    await shoot(page, 'push-message-in-app')
    await page.setViewportSize({ width: 915, height: 412 })
    await shoot(page, 'push-message-in-app-landscape')
  })

  test('with notifications allowed, the browser posts it with its picture; after sign-out nothing more arrives', async ({
    page,
    context,
    backoffice,
    session,
    api,
  }) => {
    await context.grantPermissions(['notifications', 'geolocation'])
    await context.addInitScript(recordNotifications)
    await openSignedIn(page, context, session)
    const picture = (await api.customers(session)).find((c) => typeof c.image === 'string')?.image
    expect(picture).toBeTruthy()

    await notify(backoffice, { username: backoffice.agent.username, title: 'Promo', body: 'Riz à 10 %', image: picture, data: { route: '/participation' } })
    await expect.poll(() => posted(page), { message: 'the browser posts the message' }).toHaveLength(1)
    const [shown] = await posted(page)
    expect(shown).toMatchObject({ title: 'Promo', body: 'Riz à 10 %' })
    expect(shown.image).toMatch(/^blob:/)
    expect(shown.icon).toMatch(/^blob:/)
    // The browser's own notification stands in for the phone's: nothing shows inside the app.
    await expect(page.getByRole('status')).toHaveText('')

    await page.getByRole('button', { name: 'Messages' }).click()
    await page.getByRole('button', { name: 'Déconnecter' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
    await expect(page.getByLabel('LOGIN')).toBeVisible()

    // Signed out, this app's stream is closed: a message sent now never reaches it.
    const postedBefore = (await posted(page)).length
    await notify(backoffice, { username: backoffice.agent.username, title: 'Après', body: 'départ' })
    await page.waitForTimeout(1500)
    expect(await posted(page)).toHaveLength(postedBefore)
  })

  test("once the agent's streams pass the back office's cap, the app whose stream gave way opens another and still gets its messages", async ({
    page,
    context,
    session,
    backoffice,
  }) => {
    await openSignedIn(page, context, session)

    // As many newer streams of the same agent as the back office keeps (the agent's other
    // phones and tabs): the app's, the oldest, is ended.
    const others = Array.from({ length: MAX_STREAMS_PER_AGENT }, () => new AbortController())
    try {
      const reopened = streamOpened(page)
      for (const other of others) {
        const response = await fetch(`${backoffice.baseUrl}/api/dev-push/events/`, { headers: { Authorization: `Token ${session.token}` }, signal: other.signal })
        expect(response.status).toBe(200)
      }
      await reopened
      await notify(backoffice, { username: backoffice.agent.username, title: 'Tournée du jour', body: 'Colobane à 9 h' })
      await expect(page.getByRole('status')).toHaveText('Tournée du jour. Colobane à 9 h')
    } finally {
      for (const other of others) other.abort()
    }
  })
})
