import type { ApiClient, HeaderMap, ResponseRecord } from '../api/api_client'

/** `client` with its `getData` answered by `read`; everything else is the client's own. */
export function withReadsThrough(client: ApiClient, read: (path: string, headers?: HeaderMap) => Promise<ResponseRecord>): ApiClient {
  return new Proxy(client, {
    get(target, property) {
      if (property === 'getData') return read
      const value: unknown = Reflect.get(target, property, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}
