import type { ApiClient, ResponseRecord } from '../data/api/api_client'

// Loaded with this module, out of the first chunk: the repositories' client beneath the read cache.
export { takingEarlyReads } from './early_reads'

/** The client's operations that change something on the back office (reads go through the offline cache). */
const WRITES: ReadonlySet<PropertyKey> = new Set(['postData', 'deleteData', 'uploadFileWithPhone', 'uploaduPDATEFileWithPhone', 'uploadFileAndestok', 'uploadFileAndVersement'])

/**
 * `client`, with `taken` called each time the back office accepts a change (a 2xx answer to a
 * write): it can be reached, and the agent just saw it answer. The offline notice must not go on
 * saying the screen is offline after a destock, a deposit or a shop went through online.
 */
export function noticingTakenWrites(client: ApiClient, taken: () => void): ApiClient {
  return new Proxy(client, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target)
      if (typeof value !== 'function') return value
      const bound = (value as (...args: unknown[]) => unknown).bind(target)
      if (!WRITES.has(property)) return bound
      return async (...args: unknown[]): Promise<ResponseRecord> => {
        const record = (await bound(...args)) as ResponseRecord
        if (record.statusCode >= 200 && record.statusCode < 300) taken()
        return record
      }
    },
  })
}
