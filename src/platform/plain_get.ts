import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core'

/**
 * A plain GET of any address, as the notification pictures need it. In the phone's web view a
 * `fetch` to another host is a CORS request, which a picture host that sends no CORS headers
 * refuses; the native HTTP client sends the request as any phone app would. (The back-office
 * requests have their own transport, http_transport.ts, which keeps their exact wire format.)
 */
export type HttpGet = (url: string, init?: RequestInit) => Promise<Response>

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index)
  return bytes
}

/**
 * The body bytes of a native reply. The bridge hands a successful non-JSON body over as base64,
 * an error body (status 400 and above) as text, and a JSON body already decoded.
 */
export function nativeReplyBytes(reply: Pick<HttpResponse, 'status' | 'data'>): Uint8Array<ArrayBuffer> {
  const { status, data } = reply
  if (typeof data === 'string') return status >= 400 ? new TextEncoder().encode(data) : base64ToBytes(data)
  if (data === null || data === undefined) return new Uint8Array()
  return new TextEncoder().encode(JSON.stringify(data))
}

/** Through the native HTTP client: no header of ours, no web view cookie, no CORS. */
export const nativeGet: HttpGet = async (url, init) => {
  const reply = await CapacitorHttp.request({ url, method: init?.method ?? 'GET', responseType: 'arraybuffer' })
  // Response refuses a body for the statuses that have none (204, 304…).
  const bodiless = reply.status === 204 || reply.status === 205 || reply.status === 304
  return new Response(bodiless ? null : nativeReplyBytes(reply), { status: reply.status })
}

/** The web view's or the browser's own fetch, without credentials. */
export const webGet: HttpGet = (url, init) => fetch(url, { credentials: 'omit', ...init })

/** The plain GET of the platform the app runs on. */
export function plainGet(): HttpGet {
  return Capacitor.isNativePlatform() ? nativeGet : webGet
}
