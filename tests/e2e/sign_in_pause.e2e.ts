import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBackoffice, type RunningBackoffice } from '../../backoffice/src/server'
import { FAILURES_PER_USERNAME } from '../../backoffice/src/sign_in_throttle'
import { expect, signInThroughUi, test } from './harness'

/**
 * Wrong passwords pause the sign-in of that identifier for a while, and the agent is told so in
 * French. On a back office of its own (serving the same build): the run's shared one must not
 * pause the demo agent for the specs after this one.
 */

let own: RunningBackoffice
let dataDir: string

test.beforeAll(async ({ backoffice }) => {
  dataDir = mkdtempSync(join(tmpdir(), 'crm-e2e-pause-'))
  own = await startBackoffice({ port: 0, host: '127.0.0.1', dataDir, appDir: backoffice.appDir, reset: true })
})

test.afterAll(async () => {
  await own.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function wrongPasswordBehind(username: string, password: string): Promise<number> {
  const reply = await fetch(`${own.url}/api/auth-token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  return reply.status
}

test('after too many wrong passwords the sign-in pauses, the right one included, and says for how long', async ({ page }) => {
  const { username, password } = own.agent
  // Earlier wrong tries of this identifier, from another phone.
  for (let i = 1; i < FAILURES_PER_USERNAME; i++) expect(await wrongPasswordBehind(username, `essai-${i}`)).toBe(400)

  await page.goto(`${own.url}/`)
  await page.getByRole('button', { name: 'Sauter' }).click()
  await page.getByRole('button', { name: 'Login' }).click()
  await signInThroughUi(page, username, 'encore-faux')
  await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect')

  await signInThroughUi(page, username, password)
  await expect(page.getByRole('alert')).toHaveText('Trop de tentatives de connexion échouées : réessayez dans 15 minutes.', { timeout: 10_000 })
  await expect(page.getByLabel('LOGIN')).toHaveValue(username)
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('sign-in-paused.png') })

  // Another agent signs in from the same phone as before.
  await signInThroughUi(page, own.settings.secondAgentUsername, own.settings.secondAgentPassword)
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible({ timeout: 10_000 })
})
