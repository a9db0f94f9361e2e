import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'

/**
 * The key-value settings store: text, boolean, integer and list-of-text values. Reads are
 * synchronous from a copy loaded once at start; writes update the copy at once and complete
 * asynchronously with a success flag. The session token is a secret and lives in the
 * platform's secure storage, never in plain preferences.
 */

export type SettingValue = string | boolean | number | readonly string[]

export interface SettingsStore {
  containsKey(key: string): boolean
  getString(key: string): string | null
  getBool(key: string): boolean | null
  getInt(key: string): number | null
  getStringList(key: string): readonly string[] | null
  setString(key: string, value: string): Promise<boolean>
  setBool(key: string, value: boolean): Promise<boolean>
  setInt(key: string, value: number): Promise<boolean>
  setStringList(key: string, value: readonly string[]): Promise<boolean>
  remove(key: string): Promise<boolean>
}

/** Keys kept in secure storage instead of plain preferences. */
export const SECRET_SETTING_KEYS: ReadonlySet<string> = new Set(['velmo_token'])

/** Shared typed reads over a cached map, so every store answers wrong-typed values the same way. */
abstract class CachedSettingsStore implements SettingsStore {
  protected readonly cache = new Map<string, SettingValue>()

  containsKey(key: string): boolean {
    return this.cache.has(key)
  }
  getString(key: string): string | null {
    const v = this.cache.get(key)
    return typeof v === 'string' ? v : null
  }
  getBool(key: string): boolean | null {
    const v = this.cache.get(key)
    return typeof v === 'boolean' ? v : null
  }
  getInt(key: string): number | null {
    const v = this.cache.get(key)
    return typeof v === 'number' && Number.isInteger(v) ? v : null
  }
  getStringList(key: string): readonly string[] | null {
    const v = this.cache.get(key)
    return Array.isArray(v) ? [...(v as readonly string[])] : null
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value)
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value)
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.resolve(false)
    return this.write(key, value)
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value])
  }
  remove(key: string): Promise<boolean> {
    this.cache.delete(key)
    return this.persistRemove(key)
  }

  private write(key: string, value: SettingValue): Promise<boolean> {
    this.cache.set(key, value)
    return this.persist(key, value)
  }

  protected abstract persist(key: string, value: SettingValue): Promise<boolean>
  protected abstract persistRemove(key: string): Promise<boolean>
}

/** In-memory store for tests; `failWrites` makes every write report failure (the copy still changes). */
export class MemorySettingsStore extends CachedSettingsStore {
  failWrites = false
  readonly writes: Array<{ key: string; value: SettingValue | null }> = []

  constructor(initial: Record<string, SettingValue> = {}) {
    super()
    for (const [k, v] of Object.entries(initial)) this.cache.set(k, v)
  }

  /** Everything the store holds, for assertions. */
  snapshot(): Record<string, SettingValue> {
    return Object.fromEntries(this.cache)
  }

  protected persist(key: string, value: SettingValue): Promise<boolean> {
    this.writes.push({ key, value })
    return Promise.resolve(!this.failWrites)
  }
  protected persistRemove(key: string): Promise<boolean> {
    this.writes.push({ key, value: null })
    return Promise.resolve(!this.failWrites)
  }
}

// Values are stored as JSON so their type survives a restart ("true" the text vs true the flag).
const PREFIX = 'crm.'

export class CapacitorSettingsStore extends CachedSettingsStore {
  /** The last write of each key still under way: writes of one key reach the device in order. */
  private readonly pending = new Map<string, Promise<boolean>>()

  static async open(): Promise<CapacitorSettingsStore> {
    const store = new CapacitorSettingsStore()
    await store.load()
    return store
  }

  // Everything is asked for at once: the plain values in parallel, and the secure storage
  // alongside them, so the two plugins' first calls (and their code) load together rather than
  // one after another before the first screen can show.
  private async load(): Promise<void> {
    const [plain, secrets] = await Promise.all([readPlainValues(), readSecrets()])
    for (const [key, value] of plain) this.cache.set(key, value)
    for (const [key, value] of secrets) this.cache.set(key, value)
  }

  protected persist(key: string, value: SettingValue): Promise<boolean> {
    return this.inOrder(key, () => this.store(key, value))
  }

  protected persistRemove(key: string): Promise<boolean> {
    return this.inOrder(key, () => this.erase(key))
  }

  // A sign-out's removal issued while the sign-in's write is still under way must not be
  // overtaken by it, or the token would be back after the next start.
  private inOrder(key: string, operation: () => Promise<boolean>): Promise<boolean> {
    const before = this.pending.get(key) ?? Promise.resolve(true)
    const done = before.then(operation)
    this.pending.set(key, done)
    void done.then(() => {
      if (this.pending.get(key) === done) this.pending.delete(key)
    })
    return done
  }

  private async store(key: string, value: SettingValue): Promise<boolean> {
    try {
      if (SECRET_SETTING_KEYS.has(key)) {
        if (typeof value !== 'string') return false
        await SecureStorage.setItem(key, value)
      } else {
        await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) })
      }
      return true
    } catch {
      return false
    }
  }

  private async erase(key: string): Promise<boolean> {
    try {
      if (SECRET_SETTING_KEYS.has(key)) await SecureStorage.removeItem(key)
      else await Preferences.remove({ key: PREFIX + key })
      return true
    } catch {
      return false
    }
  }
}

async function readPlainValues(): Promise<Array<[string, SettingValue]>> {
  const { keys } = await Preferences.keys()
  const wanted = keys.filter((storedKey) => storedKey.startsWith(PREFIX) && !SECRET_SETTING_KEYS.has(storedKey.slice(PREFIX.length)))
  const values = await Promise.all(wanted.map((storedKey) => Preferences.get({ key: storedKey })))
  const read: Array<[string, SettingValue]> = []
  wanted.forEach((storedKey, index) => {
    const parsed = decode(values[index].value)
    if (parsed !== undefined) read.push([storedKey.slice(PREFIX.length), parsed])
  })
  return read
}

async function readSecrets(): Promise<Array<[string, SettingValue]>> {
  const read = await Promise.all(
    [...SECRET_SETTING_KEYS].map(async (key): Promise<[string, string | null]> => {
      try {
        return [key, await SecureStorage.getItem(key)]
      } catch {
        // An unreadable secret counts as absent: the agent signs in again.
        return [key, null]
      }
    }),
  )
  return read.filter((entry): entry is [string, string] => entry[1] !== null)
}

function decode(text: string | null): SettingValue | undefined {
  if (text === null) return undefined
  try {
    const v: unknown = JSON.parse(text)
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[]
  } catch {
    // fall through
  }
  return undefined
}

/** The one store of the run: Capacitor on a device and in a browser (localStorage under the plugin). */
export async function openSettingsStore(): Promise<SettingsStore> {
  return CapacitorSettingsStore.open()
}
