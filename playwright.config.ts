import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'

/**
 * Browser tests: the built app served by a development back office started for the run (see
 * tests/e2e/global_setup.ts), in Debian's Chromium with a phone's viewport, touch and French locale.
 * No browser is downloaded: CHROMIUM_PATH, or `chromium` on PATH.
 */
function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && configured.trim() !== '') return configured.trim()
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim().split('\n')[0]
  } catch {
    throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
  }
}

const workers = Number(process.env.E2E_WORKERS ?? '1')

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/global_setup.ts',
  outputDir: 'test-results/e2e',
  // One back office serves the whole run; one worker keeps flows that share seed data apart.
  workers: Number.isInteger(workers) && workers > 0 ? workers : 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // On CI one retry keeps a timing hiccup of a loaded machine from hiding a good run; the
  // report still lists such a test as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    locale: 'fr-FR',
    timezoneId: 'Africa/Dakar',
    permissions: ['geolocation'],
    // At the Sandaga wholesaler until a test moves the phone elsewhere.
    geolocation: { latitude: 14.6736, longitude: -17.4368, accuracy: 5 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'phone-chromium' }],
})
