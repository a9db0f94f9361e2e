import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Db } from './db'
import { openData } from './server'
import { activitiesJson, activityJson, type ActivityRow } from './serializers'
import { settingsFromEnv } from './settings'

let dir: string
let db: Db
let executed = 0

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crm-serializers-'))
  ;({ db } = await openData(settingsFromEnv({ BACKOFFICE_DATA_DIR: dir })))
  // Counts every statement run, whatever its SQL.
  const prepare = db.prepare.bind(db)
  Object.defineProperty(db, 'prepare', {
    value: (sql: string) => {
      const statement = prepare(sql)
      return new Proxy(statement, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown
          if ((key === 'all' || key === 'get' || key === 'run') && typeof value === 'function') {
            return (...args: unknown[]) => {
              executed++
              return (value as (...a: unknown[]) => unknown).apply(target, args)
            }
          }
          return value
        },
      })
    },
  })
})
afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const urls = { mediaUrl: (path: string) => `http://test/media/${path}` }

function queriesFor(rows: ActivityRow[]): number {
  executed = 0
  activitiesJson(db, rows, urls)
  return executed
}

it('builds a list of activities with the same number of queries whatever its length', () => {
  // The seed holds activities at every stage: destock, sales, deposit, confirmed.
  const all = db.prepare('SELECT * FROM activities ORDER BY id').all() as ActivityRow[]
  expect(all.length).toBeGreaterThanOrEqual(8)
  expect(queriesFor(all)).toBe(queriesFor(all.slice(0, 1)))
  expect(queriesFor(all)).toBe(queriesFor([...all, ...all, ...all]))
})

it('gives each activity of a list the reply it has on its own', () => {
  const all = db.prepare('SELECT * FROM activities ORDER BY id').all() as ActivityRow[]
  expect(activitiesJson(db, all, urls)).toEqual(all.map((row) => activityJson(db, row, urls)))
  expect(activitiesJson(db, [], urls)).toEqual([])
})
