import type { TypeAdapter } from '../../platform/object_store'

/** The record adapters of the local object store, in the order they are registered at start. */
export const objectStoreAdapters: readonly TypeAdapter[] = []
