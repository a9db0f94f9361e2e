import type { ApiClient } from '../api/api_client'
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

  /** The cache itself, once its code is there. */
  cache(): Promise<ReadThroughCache> {
    this.loading ??= this.load().then((cache) => (this.loaded = cache))
    return this.loading
  }

  /** `client` with its `getData` going through the cache; everything else is the client's own. */
  wrap(client: ApiClient): ApiClient {
    return withReadsThrough(client, async (path, headers) => (await this.cache()).read(client, path, headers))
  }

  async hasKeptReplies(): Promise<boolean> {
    return (await this.cache()).hasKeptReplies()
  }

  /** Sign-out: at once when the cache is there; otherwise as soon as it is (replies kept in an earlier run go too). */
  forgetAgentData(): void {
    if (this.loaded) this.loaded.forgetAgentData()
    else void this.cache().then((cache) => cache.forgetAgentData())
  }
}
