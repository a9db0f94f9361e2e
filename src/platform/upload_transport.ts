/**
 * The transport for multipart uploads. Should Capacitor's native HTTP ever be turned on to carry
 * `fetch`, its bridge cannot pass a Blob body through (the bytes arrive as "{}"), so uploads keep
 * to the web view's own fetch, which Capacitor keeps as `CapacitorWebFetch`: the photo then
 * streams from its Blob untouched. The back office must allow the app's origin for these requests.
 */
type Fetch = typeof fetch

export function uploadFetch(): Fetch {
  const webFetch = (globalThis as { CapacitorWebFetch?: Fetch }).CapacitorWebFetch
  return webFetch ?? fetch
}
