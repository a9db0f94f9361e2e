import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core'
import { capacitorReplyContent } from './transport'

/**
 * A plain GET of any address, as the notification pictures and the version check need it. In the phone's web view a
 * `fetch` to another host is a CORS request, which a picture host that sends no CORS headers
 * refuses; the native HTTP client sends the request as any phone app would. (The back-office
 * requests have their own transport, http_transport.ts, which keeps their exact wire format.)
 */
export type HttpGet = (url: string, init?: RequestInit) => Promise<Response>

/** The body bytes of a native reply, read the way the back-office transport reads them. */
export function nativeReplyBytes(reply: Pick<HttpResponse, 'status' | 'data'> & Partial<Pick<HttpResponse, 'headers'>>): Uint8Array<ArrayBuffer> {
  if (reply.data === null || reply.data === undefined) return new Uint8Array()
  const content = capacitorReplyContent({ headers: {}, ...reply })
  return content.kind === 'bytes' ? new Uint8Array(content.bytes) : new TextEncoder().encode(content.text)
}

/** Through the native HTTP client: no header of ours, no web view cookie, no CORS. */
export const nativeGet: HttpGet = async (url, init) => {
  const reply = await CapacitorHttp.request({ url, method: init?.method ?? 'GET', responseType: 'arraybuffer' })
  // Response refuses a body for the statuses that have none (204, 304…).
  const bodiless = reply.status === 204 || reply.status === 205 || reply.status === 304
  const contentType = Object.entries(reply.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1]
  return new Response(bodiless ? null : nativeReplyBytes(reply), { status: reply.status, headers: contentType ? { 'Content-Type': contentType } : {} })
}

/** The web view's or the browser's own fetch, without credentials. */
export const webGet: HttpGet = (url, init) => fetch(url, { credentials: 'omit', ...init })

/** The plain GET of the platform the app runs on. */
export function plainGet(): HttpGet {
  return Capacitor.isNativePlatform() ? nativeGet : webGet
}
