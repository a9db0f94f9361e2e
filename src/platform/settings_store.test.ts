import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CapacitorSettingsStore, MemorySettingsStore } from './settings_store'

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

// The device side of the store: plain preferences and the Keystore-backed secure storage.
const device = vi.hoisted(() => {
  const prefs = new Map<string, string>()
  const secure = new Map<string, string>()
  return {
    prefs,
    secure,
    /** Milliseconds the secure storage takes for a write (a slow Keystore). */
    secureWriteDelay: 0,
    failSecureWrites: false,
    failSecureReads: false,
    /** Device reads under way, and the most that were under way at once. */
    inFlight: 0,
    mostInFlight: 0,
  }
})

/** A device read that takes a little while, counted while it is under way. */
async function deviceRead<T>(value: () => T): Promise<T> {
  device.inFlight += 1
  device.mostInFlight = Math.max(device.mostInFlight, device.inFlight)
  await new Promise((resolve) => setTimeout(resolve, 2))
  device.inFlight -= 1
  return value()
}

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: () => deviceRead(() => ({ keys: [...device.prefs.keys()] })),
    get: ({ key }: { key: string }) => deviceRead(() => ({ value: device.prefs.get(key) ?? null })),
    set: async ({ key, value }: { key: string; value: string }) => void device.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void device.prefs.delete(key),
  },
}))

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: (key: string) =>
      deviceRead(() => {
        if (device.failSecureReads) throw new Error('Keystore unavailable')
        return device.secure.get(key) ?? null
      }),
    setItem: async (key: string, value: string) => {
      await new Promise((resolve) => setTimeout(resolve, device.secureWriteDelay))
      if (device.failSecureWrites) throw new Error('Keystore unavailable')
      device.secure.set(key, value)
    },
    removeItem: async (key: string) => void device.secure.delete(key),
  },
}))

describe('CapacitorSettingsStore', () => {
  beforeEach(() => {
    device.prefs.clear()
    device.secure.clear()
    device.secureWriteDelay = 0
    device.failSecureWrites = false
    device.failSecureReads = false
    device.mostInFlight = 0
  })

  it('opens with every read asked at once: the secure storage beside the key list, all values together', async () => {
    for (let i = 0; i < 6; i++) device.prefs.set(`crm.key${i}`, JSON.stringify(i))
    device.secure.set('velmo_token', 'f00dcafe1234')
    const store = await CapacitorSettingsStore.open()
    // read one after another, one read would be under way at a time
    expect(device.mostInFlight).toBeGreaterThanOrEqual(6)
    expect(store.getInt('key5')).toBe(5)
    expect(store.getString('velmo_token')).toBe('f00dcafe1234')
  })

  it('keeps every type across a restart, the token in secure storage only', async () => {
    const first = await CapacitorSettingsStore.open()
    const writes = await Promise.all([
      first.setString('velmo_token', 'f00dcafe1234'),
      first.setString('username', 'true'),
      first.setBool('theme', false),
      first.setBool('notification', true),
      first.setInt('notification_count', 0),
      first.setStringList('ignore_list', []),
      first.setStringList('other_list', ['a', 'b']),
    ])
    expect(writes.every(Boolean)).toBe(true)

    const afterRestart = await CapacitorSettingsStore.open()
    expect(afterRestart.getString('velmo_token')).toBe('f00dcafe1234')
    expect(afterRestart.getString('username')).toBe('true')
    expect(afterRestart.getBool('username')).toBeNull()
    expect(afterRestart.getBool('theme')).toBe(false)
    expect(afterRestart.getBool('notification')).toBe(true)
    expect(afterRestart.getInt('notification_count')).toBe(0)
    expect(afterRestart.getStringList('ignore_list')).toEqual([])
    expect(afterRestart.getStringList('other_list')).toEqual(['a', 'b'])

    expect([...device.secure.values()]).toEqual(['f00dcafe1234'])
    const plain = [...device.prefs.entries()].join(' ')
    expect(plain).not.toContain('velmo_token')
    expect(plain).not.toContain('f00dcafe1234')
  })

  it('forgets a removed token for good, and its presence alone means signed in', async () => {
    device.secure.set('velmo_token', '')
    const store = await CapacitorSettingsStore.open()
    expect(store.containsKey('velmo_token')).toBe(true)
    await expect(store.remove('velmo_token')).resolves.toBe(true)
    expect(store.containsKey('velmo_token')).toBe(false)
    expect((await CapacitorSettingsStore.open()).containsKey('velmo_token')).toBe(false)
  })

  it('lets no earlier write of a key overtake a later one: a sign-out right after a sign-in stays signed out', async () => {
    device.secureWriteDelay = 20
    const store = await CapacitorSettingsStore.open()
    const saved = store.setString('velmo_token', 'f00dcafe1234')
    const removed = store.remove('velmo_token')
    await Promise.all([saved, removed])
    expect((await CapacitorSettingsStore.open()).containsKey('velmo_token')).toBe(false)
  })

  it('reports a failed secure write, keeps the copy for this run, and has nothing after a restart', async () => {
    device.failSecureWrites = true
    const store = await CapacitorSettingsStore.open()
    await expect(store.setString('velmo_token', 'f00dcafe1234')).resolves.toBe(false)
    expect(store.getString('velmo_token')).toBe('f00dcafe1234')
    expect((await CapacitorSettingsStore.open()).containsKey('velmo_token')).toBe(false)
  })

  it('counts an unreadable token as absent and skips values it cannot read back', async () => {
    device.secure.set('velmo_token', 'f00dcafe1234')
    device.failSecureReads = true
    device.prefs.set('crm.theme', 'not json')
    device.prefs.set('crm.velmo_token', '"plain-copy"')
    device.prefs.set('someone.else', '"x"')
    device.prefs.set('crm.username', '"awa"')
    const store = await CapacitorSettingsStore.open()
    expect(store.containsKey('velmo_token')).toBe(false)
    expect(store.containsKey('theme')).toBe(false)
    expect(store.containsKey('else')).toBe(false)
    expect(store.getString('username')).toBe('awa')
  })
})
