import { describe, expect, it } from 'vitest'
import { MemorySettingsStore, type SettingValue } from '../../platform/settings_store'
import { SplashController } from '../../controller/splash_controller'
import { SplashRepo } from './splash_repo'

const ALL_DEFAULTS = { theme: false, notification: true, notification_count: 0, participation_count: 0, ignore_list: [] }

async function openSplash(store: MemorySettingsStore): Promise<boolean> {
  return new SplashController(new SplashRepo(store)).initSharedData()
}

describe('initSharedData', () => {
  it('needs three openings of a fresh install to write every default, one flag at a time', async () => {
    const store = new MemorySettingsStore()
    await openSplash(store)
    expect(store.snapshot()).toEqual({ theme: false })
    await openSplash(store)
    expect(store.snapshot()).toEqual({ theme: false, notification: true })
    await expect(openSplash(store)).resolves.toBe(true)
    expect(store.snapshot()).toEqual(ALL_DEFAULTS)
    // A fourth opening writes nothing more.
    const writes = store.writes.length
    await openSplash(store)
    expect(store.writes.length).toBe(writes)
  })

  it.each<[string, Record<string, SettingValue>]>([
    ['theme set to true', { theme: true }],
    ['notifications turned off', { theme: false, notification: false }],
    ['counters already counted', { theme: true, notification: false, notification_count: 7, participation_count: 3, ignore_list: ['12', '40'] }],
    ['unrelated keys', { theme: false, notification: true, velmo_token: 'abc', username: 'awa' }],
  ])('keeps existing values (%s)', async (_name, initial) => {
    const store = new MemorySettingsStore(initial)
    for (let i = 0; i < 3; i++) await openSplash(store)
    for (const [key, value] of Object.entries(initial)) expect(store.snapshot()[key]).toEqual(value)
    const rewritten = store.writes.map((w) => w.key).filter((key) => key in initial)
    expect(rewritten).toEqual([])
  })

  it('answers the write result of the flag it wrote, and true once only the counters remain', async () => {
    const store = new MemorySettingsStore()
    store.failWrites = true
    await expect(openSplash(store)).resolves.toBe(false)
    await expect(openSplash(store)).resolves.toBe(false)
    // The counters are written without waiting: a failed write does not change the answer.
    await expect(openSplash(store)).resolves.toBe(true)
  })
})
