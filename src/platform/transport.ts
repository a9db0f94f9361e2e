import type { HttpResponse } from '@capacitor/core'

/**
 * What every transport speaks (the browser's in http_transport.ts, the phone's in
 * capacitor_transport.ts), in a module of its own so that neither imports the other for it.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface JsonRequest {
  readonly method: HttpMethod
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  /** The JSON text of a POST; null for a request without body. */
  readonly body: string | null
  /** The client's time limit; a transport that can end the exchange ends it there. */
  readonly timeoutMs: number
  readonly signal: AbortSignal
}

export interface UploadRequest {
  readonly method: 'POST' | 'PUT'
  readonly url: string
  /** Already with the multipart Content-Type and its boundary. */
  readonly headers: Readonly<Record<string, string>>
  /** The whole multipart body, byte for byte. */
  readonly body: Blob
  /**
   * Called whenever the exchange moves: request bytes sent, the reply's head, reply bytes
   * received. The client ends an upload that stops moving.
   */
  readonly onProgress: () => void
  /** Ends the exchange; a transport that cannot end it lets it run, and its outcome is ignored. */
  readonly signal: AbortSignal
  /** How long the exchange may stand still, for a transport that enforces limits of its own. */
  readonly stallMs: number
}

/** A reply body: the bytes as received, or text where the native side decoded it already. */
export type ReplyContent = { readonly kind: 'bytes'; readonly bytes: Uint8Array } | { readonly kind: 'text'; readonly text: string }

export interface TransportReply {
  readonly status: number
  /** The reason phrase; null when there is none (HTTP/2) or the transport does not hand it over. */
  readonly statusText: string | null
  /** A reply header by name, in any letter case; null when absent. */
  header(name: string): string | null
  read(): Promise<ReplyContent>
  /** Lets go of a body that will not be read. */
  discard(): void
}

export interface HttpTransport {
  /** Rejects when no reply arrives (no connection, TLS or DNS failure, an aborted exchange). */
  send(request: JsonRequest): Promise<TransportReply>
  /** Rejects when the exchange fails; an HTTP error status is a reply, not a rejection. */
  upload(request: UploadRequest): Promise<TransportReply>
}

export function headerIn(headers: Readonly<Record<string, string>> | undefined, name: string): string | null {
  if (!headers) return null
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return null
}

export function textReply(status: number, text: string, headers: Readonly<Record<string, string>> | undefined): TransportReply {
  return {
    status,
    statusText: null,
    header: (name) => headerIn(headers, name),
    read: () => Promise.resolve({ kind: 'text', text }),
    discard: () => undefined,
  }
}

function base64ToBytes(base64: string): Uint8Array {
  // atob skips the line breaks that Android's encoder puts every 76 characters.
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * What Capacitor's HTTP plugin hands back, as the client reads it. The plugin reads a reply in
 * one of three ways (HttpRequestHandler.readData on Android), whatever `responseType` asks:
 * - a reply whose Content-Type names JSON is parsed on the native side and arrives as a value;
 *   it is written back to JSON text here. Its members keep the server's order, except that
 *   integer-like names come first in a JavaScript object, and a reply that was one JSON string
 *   arrives without its quotes: neither occurs in the back office's replies;
 * - an error reply (400 and above) of another type arrives as text decoded as UTF-8;
 * - any other reply arrives as base64 of its bytes (`responseType: 'arraybuffer'`), which the
 *   client decodes by its own character-set rules.
 * The plugin gives no reason phrase.
 */
export function capacitorReplyContent(reply: Pick<HttpResponse, 'status' | 'data' | 'headers'>): ReplyContent {
  const { status, data } = reply
  if (typeof data === 'string') {
    const json = headerIn(reply.headers, 'content-type')?.includes('application/json') ?? false
    if (status >= 400 || json) return { kind: 'text', text: data }
    return { kind: 'bytes', bytes: base64ToBytes(data) }
  }
  if (data === undefined) return { kind: 'text', text: '' }
  return { kind: 'text', text: JSON.stringify(data) }
}

