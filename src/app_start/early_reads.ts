import type { ApiClient, HeaderMap, ResponseRecord } from '../data/api/api_client'
import { takeEarlyReply } from '../platform/early_replies'

/**
 * `client`, whose first GET of an address that index.html's head has already asked for, with the
 * same `Authorization`, takes that reply instead of asking again (the statistics of a stored
 * session: see platform/early_replies.ts). It sits beneath the read cache, so the reply is kept
 * and shown as any other. The client's time limit holds over the head's request; one that failed
 * or ran out is asked again, as it would have been.
 */
export function takingEarlyReads(client: ApiClient): ApiClient {
  const getData = async (uri: string, headers?: HeaderMap): Promise<ResponseRecord> => {
    const early = takeEarlyReply(client.baseUrl + uri, (headers ?? client.defaultHeaders).Authorization)
    const reply = early && (await withinLimit(early, client.timeoutSeconds * 1000))
    return reply ? client.handleResponse(reply, uri) : client.getData(uri, headers)
  }
  return new Proxy(client, {
    get(target, property) {
      if (property === 'getData') return getData
      const value: unknown = Reflect.get(target, property, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** The reply, or null when it failed or did not come within `limitMs`. */
function withinLimit(reply: Promise<Response>, limitMs: number): Promise<Response | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), limitMs)))
  return Promise.race([reply.catch(() => null), late]).finally(() => clearTimeout(timer))
}
