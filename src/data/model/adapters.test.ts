import { describe, expect, it } from 'vitest'
import { InMemoryObjectStore } from '../../platform/object_store'
import { objectStoreAdapters } from './adapters'

describe('objectStoreAdapters', () => {
  it('lists the seven record kinds under their fixed ids, in registration order', () => {
    expect(objectStoreAdapters.map((a) => [a.typeId, a.name])).toEqual([
      [0, 'ActivityModel'],
      [1, 'ActivityType'],
      [3, 'Workflow'],
      [4, 'Secteur'],
      [9, 'DestokageImage'],
      [8, 'DestokProductLine'],
      [2, 'Customer'],
    ])
  })

  it('registers in a fresh store without a clash', async () => {
    const store = new InMemoryObjectStore()
    await store.init()
    for (const adapter of objectStoreAdapters) store.registerAdapter(adapter)
    expect(store.adapters.map((a) => a.typeId)).toEqual([0, 1, 3, 4, 9, 8, 2])
  })
})
