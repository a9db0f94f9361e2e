/**
 * Requests that index.html sends from its head, before the app's code has arrived: on a slow line
 * the code takes seconds, and a start's first requests (the version check, a stored session's
 * statistics) then travel meanwhile instead of after it. Each is taken once, by the first request
 * of the app for the same address with the same `Authorization`; any other request goes out as
 * usual. In the phone's web view the head sends nothing (its requests go through native HTTP), so
 * there is nothing to take there.
 */
export interface EarlyRequest {
  /** The `Authorization` header it went with, or null for none. */
  readonly authorization: string | null
  readonly reply: Promise<Response>
}

/** The page's slot the head's script fills, by absolute address. */
export type EarlyRequests = Record<string, EarlyRequest | undefined>

declare global {
  interface Window {
    __crmEarlyRequests?: EarlyRequests
  }
}

function pageRequests(): EarlyRequests | undefined {
  return typeof window === 'undefined' ? undefined : window.__crmEarlyRequests
}

/**
 * The reply of the head's request for `url` with `authorization`, taken (it is not given twice),
 * or null when there is none that matches: then the caller sends its own. An early request whose
 * header differs (another session by now) is left alone.
 */
export function takeEarlyReply(url: string, authorization: string | null, requests: EarlyRequests | undefined = pageRequests()): Promise<Response> | null {
  if (requests === undefined) return null
  const early = requests[url]
  if (early === undefined || early.authorization !== authorization) return null
  delete requests[url]
  return early.reply
}

/**
 * `reply`, or the rejection `fetch` gives when `signal` is aborted first: a request taken from the
 * head keeps the caller's time limit.
 */
export function untilAborted(reply: Promise<Response>, signal: AbortSignal | undefined): Promise<Response> {
  if (signal === undefined) return reply
  return new Promise((resolve, reject) => {
    const abort = (): void => reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'))
    if (signal.aborted) return abort()
    signal.addEventListener('abort', abort, { once: true })
    reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}
