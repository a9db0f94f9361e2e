/**
 * Requests sent before the app's code runs. In a browser index.html's head sends a start's
 * first requests (the version check, a stored session's statistics) before the app's code has
 * arrived: on a slow line the code takes seconds, and these round trips then travel meanwhile
 * instead of after it. Each is taken once, by the first GET of the app for the same address with
 * the same `Authorization`; any other request goes out as usual. The caller's time limit still
 * holds: `ApiClient` races every exchange with its own. In the phone's web view the head sends
 * nothing (the requests go through native HTTP there).
 *
 * The page's slot `__crmEarlyRequests` maps `earlyRequestKey(address, authorization)` to the reply;
 * the head's script (vite.config.ts) writes the same keys.
 */
export type EarlyRequests = Record<string, Promise<Response> | undefined>

export type EarlySlot = typeof globalThis & { __crmEarlyRequests?: EarlyRequests }

const pageRequests = (): EarlyRequests => ((globalThis as EarlySlot).__crmEarlyRequests ??= {})

/** The address, a space, and the `Authorization` it goes with (nothing for none). */
export const earlyRequestKey = (url: string, authorization?: string): string => `${url} ${authorization ?? ''}`

/**
 * The reply of the early GET of `url` with `authorization`, taken (it is not given twice), or
 * undefined when there is none: then the caller sends its own. One sent under another session is
 * not this one's.
 */
export function takeEarlyReply(url: string, authorization?: string): Promise<Response> | undefined {
  const requests = pageRequests()
  const key = earlyRequestKey(url, authorization)
  const reply = requests[key]
  delete requests[key]
  return reply
}
