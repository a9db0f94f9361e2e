import type { ApiClient, HeaderMap, ResponseRecord } from '../api/api_client'

/** The reply last kept for a read, handed over before the back office answers it. */
export interface KeptReply {
  readonly record: ResponseRecord
  /** When the back office sent it (milliseconds since the epoch). */
  readonly savedAt: number
}

/** Told the kept reply of a read while its request is still on the wire; never after the answer. */
export type KeptListener = (kept: KeptReply) => void

/**
 * What the client's other calls hand over to the cache: the replies of the requests that change
 * records. Each is asked when its request leaves, so a reply is taken for the agent who sent it.
 */
export interface RecordingObserver {
  /** A request that changes the workflow (a sale, a destock, a closing, a deposit) is leaving. */
  recording(): (record: ResponseRecord) => void
  /** A shop's deletion (`path`) is leaving. */
  deleting(path: string): (record: ResponseRecord) => void
  /** A shop's edit is leaving. */
  editing(): (record: ResponseRecord) => void
}

let pendingListener: KeptListener | null = null

/**
 * Runs `request`, whose one read through the cache tells `listener` what was last kept for it
 * before its answer comes. The read is made while `request` runs (the repositories call the client
 * at once), so the listener reaches that read and no other.
 */
export function withKeptFirst<T>(listener: KeptListener, request: () => T): T {
  const before = pendingListener
  pendingListener = listener
  try {
    return request()
  } finally {
    pendingListener = before
  }
}

/** The listener of the read starting now, if its caller asked for one; taken once. */
function takeKeptListener(): KeptListener | null {
  const listener = pendingListener
  pendingListener = null
  return listener
}

const WORKFLOW_UPLOADS = new Set(['uploadFileAndestok', 'uploadFileAndVersement'])

/**
 * `client` with its `getData` answered by `read`; everything else is the client's own, the
 * replies of the requests that change a record shown to `observer`.
 */
export function withReadsThrough(
  client: ApiClient,
  read: (path: string, headers: HeaderMap | undefined, onKept: KeptListener | null) => Promise<ResponseRecord>,
  observer?: RecordingObserver,
): ApiClient {
  return new Proxy(client, {
    get(target, property) {
      if (property === 'getData') {
        return (path: string, headers?: HeaderMap): Promise<ResponseRecord> => {
          const onKept = takeKeptListener()
          // The closing is a GET, and it changes the workflow.
          const taken = observer && path.startsWith('/api/closesale/') ? observer.recording() : null
          const reply = read(path, headers, onKept)
          if (taken) void reply.then(taken)
          return reply
        }
      }
      const value: unknown = Reflect.get(target, property, target)
      if (typeof value !== 'function') return value
      const bound = (value as (...args: unknown[]) => unknown).bind(target)
      if (!observer) return bound
      if (property === 'postData' || (typeof property === 'string' && WORKFLOW_UPLOADS.has(property))) {
        return (...args: unknown[]) => {
          const taken = property !== 'postData' || args[0] === '/api/Sale/' ? observer.recording() : null
          const reply = bound(...args) as Promise<ResponseRecord>
          if (taken) void reply.then(taken)
          return reply
        }
      }
      if (property === 'uploaduPDATEFileWithPhone') {
        return (...args: unknown[]) => {
          const taken = observer.editing()
          const reply = bound(...args) as Promise<ResponseRecord>
          void reply.then(taken)
          return reply
        }
      }
      if (property === 'deleteData') {
        return (...args: unknown[]) => {
          const taken = observer.deleting(String(args[0]))
          const reply = bound(...args) as Promise<ResponseRecord>
          void reply.then(taken)
          return reply
        }
      }
      return bound
    },
  })
}
