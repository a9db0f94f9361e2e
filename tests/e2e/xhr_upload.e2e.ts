import { build } from 'esbuild'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, SEED_IDS, test } from './harness'

/**
 * Uploads leave the browser through XMLHttpRequest: the app's client, bundled on its own, sends a
 * destock with its photo from a page of the development back office's origin, and the back
 * office must record it with the photo's bytes intact.
 */

const here = dirname(fileURLToPath(import.meta.url))

test('a destock with its photo goes through XMLHttpRequest and is recorded byte for byte', async ({ page, api, session, photos }) => {
  const bundled = await build({ entryPoints: [join(here, 'fixtures', 'upload_probe.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
    // What Vite puts in place of the build's environment, as a production build has it.
    define: { 'import.meta.env.DEV': 'false' },
  })
  const activity = await api.createActivity({ statut: 'planified', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
  const photo = readFileSync(photos.path('destock_sheet.jpg'))

  // Any page of the back office's origin will do; the bundle does not need the app's own code to run.
  await page.goto('/api/check-version/android/')
  await page.addScriptTag({ content: bundled.outputFiles[0].text })
  const { record, progressEvents } = await page.evaluate(
    (options) => window.destockThroughXhr(options),
    { token: session.token, workflow: activity.workflow.id, wholesaler: SEED_IDS.wholesalers.sandaga, photo: [...photo] },
  )

  expect(record.statusCode).toBe(201)
  expect(progressEvents).toBeGreaterThan(0)
  const recorded = await api.activity(activity.id, session)
  expect(recorded.workflow.statut).toBe('destokage_completed')
  const images = (recorded.workflow as unknown as { destockage: { images: Array<{ image: string }> } }).destockage.images
  expect(images).toHaveLength(1)
  const stored = Buffer.from(await (await fetch(images[0].image)).arrayBuffer())
  expect(stored.equals(photo)).toBe(true)
})
