import Dexie, { type DexieOptions, type EntityTable, type Table } from 'dexie'
import {
  entryAsStored,
  isQuotaError,
  StoreFullError,
  type CachedReply,
  type NewOutboxEntry,
  type OfflineStore,
  type OutboxChange,
  type OutboxEntry,
} from './offline_store'

/**
 * The offline store on IndexedDB, through Dexie: the same code in the Android web view and in a
 * browser, and in the unit tests over `fake-indexeddb`. Replies are keyed by agent and path; the
 * outbox's key is an increasing number, which is also the order of sending.
 */
class OfflineDatabase extends Dexie {
  replies!: Table<CachedReply, [string, string]>
  outbox!: EntityTable<OutboxEntry, 'id'>

  constructor(name: string, options?: DexieOptions) {
    super(name, options)
    this.version(1).stores({
      replies: '[agent+path], agent, openedAt',
      outbox: '++id, agent',
    })
  }
}

export const OFFLINE_DATABASE_NAME = 'crm-offline'

/** A write that found no room comes back as `StoreFullError`; other failures as they are. */
async function writing<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    throw isQuotaError(error) ? new StoreFullError(error) : error
  }
}

export class DexieOfflineStore implements OfflineStore {
  private readonly db: OfflineDatabase

  /** `options` lets the tests hand in `fake-indexeddb`'s factory. */
  constructor(name: string = OFFLINE_DATABASE_NAME, options?: DexieOptions) {
    this.db = new OfflineDatabase(name, options)
  }

  async getReply(agent: string, path: string): Promise<CachedReply | null> {
    return (await this.db.replies.get([agent, path])) ?? null
  }

  putReply(reply: CachedReply): Promise<void> {
    return writing(async () => {
      await this.db.replies.put(reply)
    })
  }

  async markOpened(agent: string, path: string, at: number): Promise<void> {
    await this.db.replies.update([agent, path], { openedAt: at })
  }

  async hasReplies(agent: string): Promise<boolean> {
    return (await this.db.replies.where('agent').equals(agent).count()) > 0
  }

  async forgetReplies(agent: string): Promise<void> {
    await this.db.replies.where('agent').equals(agent).delete()
  }

  pruneReplies(openedBefore: number): Promise<number> {
    return this.db.replies
      .where('openedAt')
      .below(openedBefore)
      .filter((reply) => reply.finished)
      .delete()
  }

  addToOutbox(entry: NewOutboxEntry): Promise<OutboxEntry> {
    return writing(async () => {
      const row = { ...entry, state: 'pending' as const, reason: null, attempts: 0 }
      const id = await this.db.outbox.add(row as OutboxEntry)
      return { ...row, id }
    })
  }

  async outboxOf(agent: string): Promise<OutboxEntry[]> {
    return (await this.db.outbox.where('agent').equals(agent).sortBy('id')).map(entryAsStored)
  }

  updateOutbox(id: number, change: OutboxChange): Promise<OutboxEntry | null> {
    return writing(async () => {
      // An update that changes no value counts nothing; the entry itself says whether it is there.
      await this.db.outbox.update(id, change)
      const row = await this.db.outbox.get(id)
      return row === undefined ? null : entryAsStored(row)
    })
  }

  async removeFromOutbox(id: number): Promise<void> {
    await this.db.outbox.delete(id)
  }

  close(): void {
    this.db.close()
  }
}
