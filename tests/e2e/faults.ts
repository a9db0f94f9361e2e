import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from '@playwright/test'
import { FaultProxy } from './fault_proxy'
import { test as harnessTest } from './harness'
import { STATE_ENV } from './state'

/**
 * The harness with a fault proxy in front of the back office: `page`, `baseURL` and
 * `signedInPage` go through `faults`, so a rule set on it breaks what the app sends, while `api`
 * still talks to the back office directly. The page's clock is Playwright's, installed before the
 * app loads and running at normal speed, so that `passTimeLimit` can jump past the app's
 * 30-second limit on its requests instead of waiting for it.
 */

export { expect, routePage, routesSeen, SEED_IDS, signInThroughUi, storeSession } from './harness'
export type { FaultKind, FaultRule } from './fault_proxy'

/** The back office's own records, read from its database (read-only) to count what it holds. */
export class BackofficeRecords {
  private readonly db: Database.Database

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true })
  }

  private count(sql: string, ...params: unknown[]): number {
    return (this.db.prepare(sql).get(...params) as { n: number }).n
  }

  destocks(workflowId: number): number {
    return this.count('SELECT COUNT(*) AS n FROM destockages WHERE workflow_id = ?', workflowId)
  }

  sales(workflowId: number): number {
    return this.count('SELECT COUNT(*) AS n FROM sales WHERE workflow_id = ?', workflowId)
  }

  invoices(workflowId: number): number {
    return this.count('SELECT COUNT(*) AS n FROM invoices WHERE workflow_id = ?', workflowId)
  }

  workflow(workflowId: number): { statut: string; is_destoked: number; sale_closed: number; is_paid_pending: number } {
    return this.db.prepare('SELECT statut, is_destoked, sale_closed, is_paid_pending FROM workflows WHERE id = ?').get(workflowId) as {
      statut: string
      is_destoked: number
      sale_closed: number
      is_paid_pending: number
    }
  }

  /** Shops of that name the register holds (deleted ones left out). */
  shopsNamed(name: string): number {
    return this.count('SELECT COUNT(*) AS n FROM customers WHERE name = ? AND deleted_at IS NULL', name)
  }

  shop(id: number): { name: string | null; phone: string | null; deleted: boolean } | null {
    const row = this.db.prepare('SELECT name, phone, deleted_at FROM customers WHERE id = ?').get(id) as
      | { name: string | null; phone: string | null; deleted_at: string | null }
      | undefined
    return row ? { name: row.name, phone: row.phone, deleted: row.deleted_at !== null } : null
  }

  close(): void {
    this.db.close()
  }
}

/** The run's database: the global set-up keeps it beside the state file, under data/. */
function databaseFile(): string {
  const stateFile = process.env[STATE_ENV]
  if (!stateFile) throw new Error(`${STATE_ENV} is not set: run the browser tests with \`npx playwright test\``)
  const file = join(dirname(stateFile), 'data', 'backoffice.sqlite')
  if (!existsSync(file)) throw new Error(`the back office's database is not at ${file}`)
  return file
}

/** A message the snackbar gave: an error (`alert`) or any other (`status`). */
export interface SeenMessage {
  kind: 'alert' | 'status'
  text: string
}

// Keeps every text the snackbar's live regions held, however briefly (a message that a go back
// dismisses at once is there for a frame only).
function recordMessages(): void {
  const seen: SeenMessage[] = []
  ;(window as unknown as { __crmMessagesSeen: SeenMessage[] }).__crmMessagesSeen = seen
  const last: Record<string, string> = { alert: '', status: '' }
  const note = (): void => {
    for (const kind of ['alert', 'status'] as const) {
      const text = document.querySelector(`.snackbar-live[role="${kind}"]`)?.textContent?.trim() ?? ''
      if (text !== last[kind]) {
        last[kind] = text
        if (text !== '') seen.push({ kind, text })
      }
    }
  }
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true })
}

/** Every message the snackbar gave since the page loaded, in order. */
export async function messagesSeen(page: Page): Promise<SeenMessage[]> {
  return page.evaluate(() => (window as unknown as { __crmMessagesSeen?: SeenMessage[] }).__crmMessagesSeen ?? [])
}

/** Moves the page's clock past the app's 30-second request limit, or by `ms`. */
export async function passTimeLimit(page: Page, ms = 31_000): Promise<void> {
  await page.clock.fastForward(ms)
}

interface FaultFixtures {
  faults: FaultProxy
  records: BackofficeRecords
}

export const test = harnessTest.extend<FaultFixtures>({
  faults: async ({ backoffice }, use) => {
    const proxy = await FaultProxy.start(backoffice.baseUrl)
    await use(proxy)
    await proxy.close()
  },
  baseURL: async ({ faults }, use) => {
    await use(faults.url)
  },
  page: async ({ page, faults }, use) => {
    await page.clock.install()
    await page.addInitScript(recordMessages)
    // The geocoder is called at the address built into the app, the back office's own: from the
    // proxy's origin that is another origin, which the back office does not allow.
    await page.route(
      (url) => url.pathname === '/geocoder/reverse' && url.origin !== faults.url,
      async (route) => {
        const response = await route.fetch()
        await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } })
      },
    )
    await use(page)
  },
  records: async ({}, use) => {
    const records = new BackofficeRecords(databaseFile())
    await use(records)
    records.close()
  },
})
