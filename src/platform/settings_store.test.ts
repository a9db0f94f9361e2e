import { describe, expect, it } from 'vitest'
import { MemorySettingsStore } from './settings_store'

describe('MemorySettingsStore', () => {
  it('reads back each type and answers null for a missing key or another type', async () => {
    const store = new MemorySettingsStore()
    await store.setString('username', 'awa')
    await store.setBool('theme', false)
    await store.setInt('notification_count', 0)
    await store.setStringList('ignore_list', [])
    expect(store.getString('username')).toBe('awa')
    expect(store.getBool('theme')).toBe(false)
    expect(store.getInt('notification_count')).toBe(0)
    expect(store.getStringList('ignore_list')).toEqual([])
    expect(store.getString('theme')).toBeNull()
    expect(store.getBool('missing')).toBeNull()
  })

  it('updates the cached copy at once, even when the write fails', async () => {
    const store = new MemorySettingsStore()
    store.failWrites = true
    const pending = store.setString('velmo_token', 'abc')
    expect(store.containsKey('velmo_token')).toBe(true)
    await expect(pending).resolves.toBe(false)
  })

  it('refuses a non-integer for an integer key', async () => {
    const store = new MemorySettingsStore()
    await expect(store.setInt('participation_count', 1.5)).resolves.toBe(false)
  })

  it('removes keys and hands out copies of lists', async () => {
    const store = new MemorySettingsStore({ ignore_list: ['a'] })
    const list = store.getStringList('ignore_list') as string[]
    list.push('b')
    expect(store.getStringList('ignore_list')).toEqual(['a'])
    await store.remove('ignore_list')
    expect(store.containsKey('ignore_list')).toBe(false)
  })
})
