import { ScopeSlot, type Scope } from '../../core/scope'
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { debugLog } from '../../core/log'
import type { PickedFile } from '../../platform/image_picker'
import type { PrivateFiles } from '../../platform/private_files'
import type { SettingsStore } from '../../platform/settings_store'
import type { OfflineStore, OutboxChange, OutboxEntry } from './offline_store'
import { isOnItsWay, next, type EntryEvent } from './outbox_states'

/** What an action hands to the outbox when the back office cannot take it now. */
export interface OutboxRequest {
  /** Chooses the sender ("sale", "destock", "invoice", "close_sale", "shop"…). */
  readonly kind: string
  /** The request's own data, plain JSON (a record's `toJson()`), enough to send it again after a restart. */
  readonly payload: unknown
  /** The key the first attempt went out with, when there was one; a new one otherwise. */
  readonly idempotencyKey?: string
  /** The photo's path in the app's private files (the caller has written it there). */
  readonly photo?: string | null
  /**
   * True when the request already went once without an answer (it may have been recorded): the
   * sync reads the back office back before it sends it again. False (the default) when it never left.
   */
  readonly mayHaveArrived?: boolean
  /** The ids the back office listed before that first try (the activity's sales, the agent's shops). */
  readonly knownIds?: readonly number[] | null
}

export interface OutboxOptionsBase {
  readonly settings: SettingsStore
  readonly openStore: () => Promise<OfflineStore | null>
  readonly now?: () => number
  /** A fresh idempotency key (the app's key maker: `crypto.randomUUID` is missing from older web views). */
  readonly newKey: () => string
  /** Drops a photo once its entry has gone (sent or removed). */
  readonly discardPhoto?: (path: string) => Promise<void>
}

/**
 * `decode` reads a stored row as the app's entry (its kind's payload checked once, here, for every
 * reader); what cannot be read comes back as an entry that waits for the agent. An outbox of plain
 * rows may leave it out: they are read as stored.
 */
export type OutboxOptions<E extends OutboxEntry> = OutboxOptionsBase &
  (OutboxEntry extends E ? { readonly decode?: (row: OutboxEntry) => E } : { readonly decode: (row: OutboxEntry) => E })

/**
 * The photos of what waits to be sent, in the app's private files: the picker's file may be gone
 * after a restart, and an outbox entry holds a path, never the bytes.
 */
export class OutboxPhotos {
  constructor(
    private readonly files: PrivateFiles,
    /** A fresh file name part (the app's key maker: `crypto.randomUUID` is missing from older web views). */
    private readonly newName: () => string,
  ) {}

  /** Copies the photo into the private files; resolves to its path there. */
  async keep(photo: PickedFile): Promise<string> {
    const blob = await photo.read()
    const dot = photo.path.lastIndexOf('.')
    const extension = dot > photo.path.lastIndexOf('/') ? photo.path.slice(dot).toLowerCase() : '.jpg'
    const path = `${await this.files.documentsDirectory()}/outbox-${this.newName()}${/^\.[a-z0-9]{1,5}$/.test(extension) ? extension : '.jpg'}`
    await this.files.writeFile(path, new Uint8Array(await blob.arrayBuffer()))
    return path
  }

  /** The kept photo as the uploads take it. */
  file(path: string): PickedFile {
    return { path, read: () => this.files.readFile(path) }
  }

  discard(path: string): Promise<void> {
    return this.files.deleteFile(path)
  }
}

/** Thrown by `enqueue` where the phone has no store: the action cannot be kept. */
export class NoOfflineStoreError extends Error {
  constructor() {
    super('no offline store on this platform')
    this.name = 'NoOfflineStoreError'
  }
}

/**
 * What the signed-in agent did without a network, kept on the phone in the order it was made
 * until the back office has taken it. `entries` is what the screens read: every entry still
 * waiting ("pending" or "sending") or refused by the back office, oldest first. The sync module
 * (`outbox_sync.ts`) is the one that sends; this class only keeps.
 */
export class Outbox<E extends OutboxEntry = OutboxEntry> {
  readonly entries: ShallowRef<readonly E[]> = shallowRef([])
  /** Entries not yet taken by the back office and not refused: the count on the tab. */
  readonly waitingCount: ComputedRef<number> = computed(() => this.entries.value.filter((e) => isOnItsWay(e.state)).length)
  private readonly now: () => number
  private readonly newKey: () => string
  private readonly addedListeners = new Set<() => void>()
  private readonly sessions = new ScopeSlot()
  private readonly decode: (row: OutboxEntry) => E

  constructor(private readonly options: OutboxOptions<E>) {
    this.now = options.now ?? Date.now
    this.newKey = options.newKey
    // Without a decoder the options' type has made E the stored row itself.
    this.decode = options.decode ?? ((row) => row as E)
  }

  agent(): string {
    return this.options.settings.getString('username') ?? ''
  }

  /**
   * The signed-in stretch of the agent whose entries these are: it ends at sign-out
   * (`forgetAgentData`), so whatever read or sent under it stops there, even when the same agent
   * signs in again meanwhile.
   */
  session(): Scope {
    return this.sessions.current
  }

  /** Reads the signed-in agent's entries from the store (at start, and after a sign-in). */
  async load(): Promise<readonly E[]> {
    const session = this.session()
    const store = await this.options.openStore()
    const agent = this.agent()
    const entries = store === null ? [] : (await store.outboxOf(agent)).map(this.decode)
    if (session.isCurrent() && agent === this.agent()) this.entries.value = entries
    return entries
  }

  /**
   * Keeps the request; resolves once it is on the phone's storage, so a restart cannot lose it.
   * Rejects with `StoreFullError` when there is no room: the caller must not report it as kept.
   */
  async enqueue(request: OutboxRequest): Promise<E> {
    const session = this.session()
    const store = await this.options.openStore()
    if (store === null) throw new NoOfflineStoreError()
    // The store may open after a sign-out: the entry would be filed under whoever is signed in then.
    if (!session.isCurrent()) throw new Error('the agent signed out before the request was kept')
    const entry = this.decode(await store.addToOutbox({
      agent: this.agent(),
      kind: request.kind,
      payload: request.payload,
      idempotencyKey: request.idempotencyKey ?? this.newKey(),
      photo: request.photo ?? null,
      createdAt: this.now(),
      mayHaveArrived: request.mayHaveArrived ?? false,
      knownIds: request.knownIds ?? null,
    }))
    this.entries.value = [...this.entries.value, entry]
    for (const listener of [...this.addedListeners]) listener()
    return entry
  }

  /** The agent gives up an entry ("Supprimer"): it leaves, with its photo. */
  async remove(id: number): Promise<void> {
    const store = await this.options.openStore()
    const entry = this.entries.value.find((e) => e.id === id) ?? null
    await store?.removeFromOutbox(id)
    this.entries.value = this.entries.value.filter((e) => e.id !== id)
    if (entry?.photo) await this.dropPhoto(entry.photo)
  }

  /**
   * A refused entry goes back in line, at its own place. Changed, it is another request and goes
   * with a new key (the back office would take the old key for the refused attempt). Unchanged,
   * it keeps its key, which an entry held back on the phone needs (its first try may have reached
   * the back office unanswered); one the back office refused asks again with `freshKey`, since the
   * back office answers a key it refused with that same refusal.
   */
  async resend(id: number, change: { payload?: unknown; photo?: string | null } = {}, options: { freshKey?: boolean } = {}): Promise<E | null> {
    const changed = 'payload' in change || 'photo' in change || options.freshKey === true
    const previous = this.entries.value.find((e) => e.id === id)
    // Changed, it is a request that never left: nothing of it can be on the back office yet.
    const entry = await this.move(id, 'resend', {
      reason: null,
      attempts: 0,
      ...change,
      ...(changed ? { idempotencyKey: this.newKey(), mayHaveArrived: false, knownIds: null } : {}),
    })
    if (entry !== null && entry.state !== 'pending') return entry
    if (entry !== null && previous?.photo && previous.photo !== entry.photo) await this.dropPhoto(previous.photo)
    if (entry !== null) for (const listener of [...this.addedListeners]) listener()
    return entry
  }

  /**
   * Sign-out confirmed over what still waits ("Des envois sont en attente. Se déconnecter quand
   * même ?"): every entry of the agent goes, with its photo. Resolves to how many went.
   */
  async discardAll(): Promise<number> {
    const entries = await this.load()
    for (const entry of entries) await this.remove(entry.id)
    return entries.length
  }

  /** Calls `listener` whenever an entry joins the line (a new one, or one sent again); returns the unsubscribe. */
  onAdded(listener: () => void): () => void {
    this.addedListeners.add(listener)
    return () => this.addedListeners.delete(listener)
  }

  /**
   * The entry's state after `event` (`next`), stored with `change`; an event that means nothing in
   * the entry's state changes nothing. Null when the entry is gone.
   */
  async move(id: number, event: EntryEvent, change: Omit<OutboxChange, 'state'> = {}): Promise<E | null> {
    const store = await this.options.openStore()
    const row = store === null ? null : ((await store.outboxOf(this.agent())).find((e) => e.id === id) ?? null)
    const stored = row === null ? null : this.decode(row)
    const current = stored ?? this.entries.value.find((e) => e.id === id) ?? null
    if (current === null) {
      this.entries.value = this.entries.value.filter((e) => e.id !== id)
      return null
    }
    const state = next(current.state, event)
    if (state === 'taken') {
      await this.taken(current)
      return null
    }
    if (state === current.state) return current
    return this.write(id, { ...change, state })
  }

  /** The sync module's bookkeeping: the stored entry changes, and so does what the screens read. Its state changes only through `move`. */
  update(id: number, change: Omit<OutboxChange, 'state'>): Promise<E | null> {
    return this.write(id, change)
  }

  private async write(id: number, change: OutboxChange): Promise<E | null> {
    const store = await this.options.openStore()
    const row = store === null ? null : await store.updateOutbox(id, change)
    const entry = row === null ? null : this.decode(row)
    this.entries.value = entry === null ? this.entries.value.filter((e) => e.id !== id) : this.entries.value.map((e) => (e.id === id ? entry : e))
    return entry
  }

  /** The back office took the entry: it leaves, with its photo. */
  async taken(entry: Pick<OutboxEntry, 'id' | 'photo'>): Promise<void> {
    const store = await this.options.openStore()
    await store?.removeFromOutbox(entry.id)
    this.entries.value = this.entries.value.filter((e) => e.id !== entry.id)
    if (entry.photo) await this.dropPhoto(entry.photo)
  }

  /** Sign-out: the screens show nothing of the agent's entries (the stored ones stay the agent's). */
  forgetAgentData(): void {
    this.sessions.begin()
    this.entries.value = []
  }

  private async dropPhoto(path: string): Promise<void> {
    try {
      await this.options.discardPhoto?.(path)
    } catch (error) {
      // A photo left behind costs room, not correctness.
      debugLog(`Outbox photo not removed: ${String(error)}`)
    }
  }
}
