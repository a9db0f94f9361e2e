/**
 * The transport for multipart uploads. On Android, Capacitor's native HTTP carries `fetch`, but
 * its bridge cannot pass a Blob body through (the bytes arrive as "{}"), so uploads there use the
 * web view's own fetch, which Capacitor keeps as `CapacitorWebFetch`: the photo then streams from
 * its Blob untouched. The back office must allow the app's origin for these requests.
 */
type Fetch = typeof fetch

export function uploadFetch(): Fetch {
  const webFetch = (globalThis as { CapacitorWebFetch?: Fetch }).CapacitorWebFetch
  return webFetch ?? fetch
}
