import { debugLog } from '../../core/log'
import type { ApiClient, ResponseRecord } from '../api/api_client'
import type { ReadThroughCache } from './read_through_cache'
import { withReadsThrough } from './reads_through'

/**
 * The read-through cache as the start sees it: its code (and the offline store's) is fetched on
 * the first read, the first question whether anything is kept, or the first sign-out, whichever
 * comes first; the splash and the sign-in never wait for it. Everything is handed on in the order
 * it was asked, so a sign-out still comes after the reads made before it.
 */
export class DeferredReadCache {
  private loaded: ReadThroughCache | null = null
  private loading: Promise<ReadThroughCache> | null = null

  constructor(private readonly load: () => Promise<ReadThroughCache>) {}

  /** The cache itself, once its code is there. A failed fetch of it is tried again at the next call. */
  cache(): Promise<ReadThroughCache> {
    this.loading ??= this.load().then(
      (cache) => (this.loaded = cache),
      (error: unknown) => {
        this.loading = null
        throw error
      },
    )
    return this.loading
  }

  /** `client` with its `getData` going through the cache; everything else is the client's own. */
  wrap(client: ApiClient): ApiClient {
    return withReadsThrough(
      client,
      async (path, headers, onKept) => {
        let cache: ReadThroughCache
        try {
          cache = await this.cache()
        } catch (error) {
          // Without its code the read goes to the back office as it would without a cache.
          debugLog(`Read cache not loaded: ${String(error)}`)
          return client.getData(path, headers)
        }
        return cache.read(client, path, headers, onKept)
      },
      {
        recording: () => this.observed((cache) => cache.recording()),
        deleting: (path) => this.observed((cache) => cache.deleting(path)),
        editing: () => this.observed((cache) => cache.editing()),
      },
    )
  }

  /** The cache's handler of a reply, taken when the request leaves (once the cache's code is there). */
  private observed(handler: (cache: ReadThroughCache) => (record: ResponseRecord) => void): (record: ResponseRecord) => void {
    if (this.loaded) return handler(this.loaded)
    const later = this.cache().then(handler, () => null)
    return (record) => void later.then((take) => take?.(record))
  }

  async hasKeptReplies(): Promise<boolean> {
    try {
      return await (await this.cache()).hasKeptReplies()
    } catch (error) {
      debugLog(`Read cache not loaded: ${String(error)}`)
      return false
    }
  }

  /** Sign-out: at once when the cache is there; otherwise as soon as it is (replies kept in an earlier run go too). */
  forgetAgentData(): void {
    if (this.loaded) this.loaded.forgetAgentData()
    else {
      this.cache().then(
        (cache) => cache.forgetAgentData(),
        (error: unknown) => debugLog(`Read cache not loaded at sign-out: ${String(error)}`),
      )
    }
  }
}
