import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db'
import { FIELD_VOLUMES, seedFieldVolumes } from './field_volumes'
import { MediaStore } from './media'
import { seed } from './seed'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv({})
const one = (db: Db, sql: string, ...args: unknown[]): number => (db.prepare(sql).get(...args) as { n: number }).n

describe('field volumes', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'crm-backoffice-volumes-'))
    db = openDatabase(join(dir, 'backoffice.sqlite'))
    await seed(db, new MediaStore(join(dir, 'media')), settings)
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('fills the demo up to the volumes once, however often it runs, the activity with the sales first in the list', () => {
    const first = seedFieldVolumes(db, FIELD_VOLUMES, { newest: true })
    const counts = (): number[] => [
      one(db, 'SELECT COUNT(*) AS n FROM customers WHERE deleted_at IS NULL'),
      one(db, 'SELECT COUNT(*) AS n FROM activities WHERE assigned_to = (SELECT assigned_to FROM activities WHERE id = ?)', first),
      one(db, 'SELECT COUNT(*) AS n FROM sales s JOIN workflows w ON w.id = s.workflow_id WHERE w.activity_id = ?', first),
    ]
    expect(counts()).toEqual([FIELD_VOLUMES.shops, FIELD_VOLUMES.activities, FIELD_VOLUMES.salesInOne])
    expect(seedFieldVolumes(db, FIELD_VOLUMES, { newest: true })).toBe(first)
    expect(counts()).toEqual([FIELD_VOLUMES.shops, FIELD_VOLUMES.activities, FIELD_VOLUMES.salesInOne])
    const newest = db.prepare('SELECT id FROM activities ORDER BY created DESC LIMIT 1').get() as { id: number }
    expect(newest.id).toBe(first)
  })
})
