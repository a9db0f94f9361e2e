import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { DexieOfflineStore } from '../dexie_store'

/**
 * The offline store's own code over an in-memory IndexedDB. Stores made from one `TestPhone`
 * share its database, as two runs of the app on one phone do; each phone starts empty.
 */
export class TestPhone {
  private readonly factory = new IDBFactory()
  private readonly opened: DexieOfflineStore[] = []

  /** The store as a new run of the app opens it. */
  openStore(): DexieOfflineStore {
    const store = new DexieOfflineStore('crm-offline-test', { indexedDB: this.factory, IDBKeyRange })
    this.opened.push(store)
    return store
  }

  close(): void {
    for (const store of this.opened) store.close()
  }
}
