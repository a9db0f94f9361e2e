import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isEmpty, openDatabase, type Db } from './db'
import { MediaStore } from './media'
import { seed } from './seed'
import { settingsFromEnv } from './settings'
import { ADMIN_TOKEN, Client, photo, startTestBackoffice, type TestBackoffice } from './test_support'

const settings = settingsFromEnv({})

function count(db: Db, table: 'users' | 'customers' | 'activities' | 'sales'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
}

/** Makes every insert into a table fail, as a seed step that breaks half-way would. */
function breakInsertsInto(db: Db, table: 'sales' | 'invoices'): void {
  db.exec(`CREATE TRIGGER broken_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'broken'); END`)
}

describe('seeding is all or nothing', () => {
  let dir: string
  let db: Db
  let media: MediaStore
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'crm-backoffice-seed-'))
    db = openDatabase(join(dir, 'backoffice.sqlite'))
    media = new MediaStore(join(dir, 'media'))
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('leaves the database empty when a step fails, so the next start seeds it again', async () => {
    breakInsertsInto(db, 'sales')
    await expect(seed(db, media, settings)).rejects.toThrow(/broken/)
    expect(isEmpty(db)).toBe(true)
    expect(count(db, 'customers')).toBe(0)

    db.exec('DROP TRIGGER broken_sales')
    await seed(db, media, settings)
    expect(count(db, 'users')).toBe(2)
    expect(count(db, 'activities')).toBeGreaterThan(0)
  })

  it('keeps the previous data when seeding again over it fails', async () => {
    await seed(db, media, settings)
    const before = { customers: count(db, 'customers'), activities: count(db, 'activities'), sales: count(db, 'sales') }
    db.prepare("UPDATE customers SET name = 'Boutique renommée' WHERE id = 7").run()
    breakInsertsInto(db, 'invoices')
    await expect(seed(db, media, settings, { replace: true })).rejects.toThrow(/broken/)
    expect({ customers: count(db, 'customers'), activities: count(db, 'activities'), sales: count(db, 'sales') }).toEqual(before)
    expect(db.prepare('SELECT name FROM customers WHERE id = 7').get()).toEqual({ name: 'Boutique renommée' })
  })
})

describe('the administrator reset', () => {
  let t: TestBackoffice
  beforeAll(async () => {
    t = await startTestBackoffice()
  })
  afterAll(() => t.close())

  it('brings back the seed: the shop added since is gone with its photo, the seed photos are served, old sessions end', async () => {
    const agent = await new Client(t.bo.url).signIn('agent', t.bo.agent.password)
    const seeded = (await agent.get('/api/customers/')).json as Array<{ id: number; name: string; image: string | null }>
    const added = await agent.multipart('POST', '/api/customers/', [
      { name: 'name', value: 'Boutique ajoutée' },
      { name: 'location', value: '[-17.44,14.69]' },
      { name: 'phone', value: '' },
      { name: 'image', filename: 'shop_front.jpg', bytes: photo('shop_front.jpg') },
    ])
    expect(added.status).toBe(201)
    expect(readdirSync(join(t.dataDir, 'media', 'customers'))).toHaveLength(1)

    const reply = await new Client(t.bo.url, ADMIN_TOKEN).postJson('/admin/api/reset/', {})
    expect(reply.status).toBe(200)
    expect((await agent.get('/api/customers/')).status).toBe(401)

    const again = await new Client(t.bo.url).signIn('agent', t.bo.agent.password)
    const customers = (await again.get('/api/customers/')).json as Array<{ id: number; name: string; image: string | null }>
    expect(customers.map((c) => c.name)).toEqual(seeded.map((c) => c.name))
    expect(existsSync(join(t.dataDir, 'media', 'customers'))).toBe(false)
    const withPhoto = customers.find((c) => c.image !== null)!
    expect((await fetch(withPhoto.image!)).status).toBe(200)
  })
})
