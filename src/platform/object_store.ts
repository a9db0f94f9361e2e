/**
 * The local typed object store. The app registers its record adapters under fixed type ids at
 * start and opens nothing else; the ids must stay stable for any data a later version stores.
 */

export interface TypeAdapter {
  readonly typeId: number
  readonly name: string
}

export interface ObjectStore {
  init(): Promise<void>
  registerAdapter(adapter: TypeAdapter): void
  readonly adapters: readonly TypeAdapter[]
}

export class InMemoryObjectStore implements ObjectStore {
  private readonly registered: TypeAdapter[] = []
  initialised = false

  async init(): Promise<void> {
    this.initialised = true
  }

  registerAdapter(adapter: TypeAdapter): void {
    if (!this.initialised) throw new Error('object store used before init')
    if (this.registered.some((a) => a.typeId === adapter.typeId)) {
      throw new Error(`type id ${adapter.typeId} is already registered`)
    }
    this.registered.push(adapter)
  }

  get adapters(): readonly TypeAdapter[] {
    return [...this.registered]
  }
}
