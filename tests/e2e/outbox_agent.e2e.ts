import type { Locator, Page } from '@playwright/test'
import { expect, routePage, test } from './harness'
import { expectScreenAccessible, shoot } from './activity_helpers'

/**
 * A kept request that only the agent can mend (the copy of its photo is gone from the phone)
 * says so on its entry, is not tried again at every back-off, and holds up nothing of other
 * activities. Only the API is cut, as on a phone that lost its network.
 */

test.use({ contextOptions: { reducedMotion: 'reduce' } })

const unique = (title: string): string => `${title} ${Date.now().toString(36)}`
const PHOTO_GONE = "La photo de cet envoi n'est plus sur le téléphone : supprimez-le et refaites-le"

async function openActivity(page: Page, title: string, step: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Tasks' }).click()
  await page.getByRole('list', { name: 'Activités' }).getByRole('button', { name: title.toLocaleUpperCase('fr') }).click()
  await expect(page.getByRole('list', { name: 'Étapes' }).locator('[aria-current="step"]')).toHaveText(step)
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('button', { name: 'Tasks' })).toBeVisible()
}

/** The app's kept photos, as the browser holds its private files: all of them gone. */
async function losePhotos(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('crm-files')
        open.onerror = () => reject(new Error('private files not opened'))
        open.onsuccess = () => {
          const db = open.result
          const clear = db.transaction('files', 'readwrite').objectStore('files').clear()
          clear.onsuccess = () => {
            db.close()
            resolve()
          }
          clear.onerror = () => reject(new Error('private files not cleared'))
        }
      }),
  )
}

const entries = (page: Page): Locator => routePage(page, '/outbox').getByRole('list', { name: 'À envoyer' }).getByRole('listitem')

test('a kept deposit whose photo is gone waits for the agent with what to do, while another activity’s closing goes', async ({ signedInPage: page, api, session, photos }) => {
  const paid = await api.createActivity({ statut: 'vente_completed', title: unique('photo perdue') })
  const closed = await api.createActivity({ statut: 'vente_started', title: unique('clôture voisine') })
  const invoices: number[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/Invoice/') invoices.push(Date.now())
  })
  // Both opened online first, so they read from the phone once the network is gone.
  await openActivity(page, closed.title, /Ventes/)
  await backHome(page)
  await openActivity(page, paid.title, /Versement/)

  await page.route('**/api/**', (route) => route.abort())
  await page.getByLabel('Montant').fill('1000')
  await photos.choose(page, page.getByRole('button', { name: 'Parcourir' }), 'stamped_invoice.jpg')
  await page.getByRole('button', { name: 'Confirmer' }).click()
  await expect(page.getByRole('group', { name: 'Versement' })).toContainText("En attente d'envoi")
  await backHome(page)
  await openActivity(page, closed.title, /Ventes/)
  await page.getByRole('button', { name: 'Cloturer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByRole('group', { name: 'Clôture des ventes' })).toContainText("En attente d'envoi")
  await backHome(page)

  // The phone's copy of the invoice photo goes (storage cleared); then the network comes back.
  await losePhotos(page)
  const triedBefore = invoices.length
  await page.unroute('**/api/**')
  await page.context().setOffline(true)
  await page.waitForTimeout(200)
  await page.context().setOffline(false)

  // The deposit made first does not hold up the other activity's closing.
  await expect.poll(async () => (await api.activity(closed.id, session)).workflow.sale_closed, { timeout: 30_000 }).toBe(true)
  expect((await api.activity(paid.id, session)).workflow.statut).toBe('vente_completed')

  await page.getByRole('button', { name: 'Messages' }).click()
  await page.getByRole('button', { name: /^À envoyer/ }).click()
  await expect(entries(page)).toHaveCount(1)
  const entry = entries(page).first()
  await expect(entry).toContainText('Versement')
  await expect(entry).toContainText('Non envoyé')
  await expect(entry).toContainText(PHOTO_GONE)
  await expect(entry.getByRole('button', { name: 'Supprimer' })).toBeVisible()
  await shoot(page, 'outbox-needs-agent')
  await page.screenshot({ path: test.info().outputPath('outbox-needs-agent.png') })
  await expectScreenAccessible(page, 'outbox needs the agent')

  // Not tried again at each back-off: the upload never left without its photo.
  await page.waitForTimeout(6_000)
  expect(invoices.length).toBe(triedBefore)
  await entry.getByRole('button', { name: 'Supprimer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(entries(page)).toHaveCount(0)
})

const UNREADABLE = 'Cet envoi ne peut plus être lu\u00a0: supprimez-le et refaites-le'

/** The kept entry of one activity as a damaged store (or a build that wrote it otherwise) leaves it: its workflow gone. */
async function damageKeptEntry(page: Page, activityId: number): Promise<void> {
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('crm-offline')
        open.onerror = () => reject(new Error('offline store not opened'))
        open.onsuccess = () => {
          const db = open.result
          const outbox = db.transaction('outbox', 'readwrite').objectStore('outbox')
          const all = outbox.getAll()
          all.onsuccess = () => {
            const row = (all.result as Array<{ payload: { activityId?: number } }>).find((r) => r.payload.activityId === id)
            if (!row) return reject(new Error('no kept entry for the activity'))
            const put = outbox.put({ ...row, payload: { activityId: id } })
            put.onsuccess = () => {
              db.close()
              resolve()
            }
            put.onerror = () => reject(new Error('kept entry not written'))
          }
        }
      }),
    activityId,
  )
}

test('a kept entry the app can no longer read says what to do and holds up nothing, after a restart', async ({ signedInPage: page, api, session }) => {
  const damaged = await api.createActivity({ statut: 'vente_started', title: unique('envoi illisible') })
  const closed = await api.createActivity({ statut: 'vente_started', title: unique('clôture suivante') })
  await openActivity(page, damaged.title, /Ventes/)
  await backHome(page)
  await openActivity(page, closed.title, /Ventes/)
  await backHome(page)

  await page.route('**/api/**', (route) => route.abort())
  for (const activity of [damaged, closed]) {
    await openActivity(page, activity.title, /Ventes/)
    await page.getByRole('button', { name: 'Cloturer' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
    await expect(page.getByRole('group', { name: 'Clôture des ventes' })).toContainText("En attente d'envoi")
    await backHome(page)
  }
  await damageKeptEntry(page, damaged.id)

  // The app starts again with the network back: it reads the store anew.
  await page.unroute('**/api/**')
  await page.reload()
  const stepper = page.getByRole('list', { name: 'Étapes' })
  const messages = page.getByRole('button', { name: 'Messages' })
  await expect.poll(async () => (await stepper.isVisible()) || (await messages.isVisible()), { timeout: 15_000 }).toBe(true)
  if (await stepper.isVisible()) await backHome(page)

  // The closing made after it goes; the damaged one is never sent as it is.
  await expect.poll(async () => (await api.activity(closed.id, session)).workflow.sale_closed, { timeout: 30_000 }).toBe(true)
  expect((await api.activity(damaged.id, session)).workflow.sale_closed).toBeFalsy()

  await messages.click()
  await page.getByRole('button', { name: /^À envoyer/ }).click()
  await expect(entries(page)).toHaveCount(1)
  const entry = entries(page).first()
  await expect(entry).toContainText('Clôture des ventes')
  await expect(entry).toContainText('Non envoyée')
  await expect(entry).toContainText(UNREADABLE)
  await shoot(page, 'outbox-unreadable')
  await page.screenshot({ path: test.info().outputPath('outbox-unreadable.png') })
  await expectScreenAccessible(page, 'outbox unreadable entry')

  await entry.getByRole('button', { name: 'Supprimer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click()
  await expect(entries(page)).toHaveCount(0)
})
