import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core'
import { FileTransfer, type UploadFileResult } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { bytesToBase64 } from './private_files'

/**
 * How requests to the back office travel. The client builds every request to the byte (headers,
 * JSON text, multipart body) and reads every reply by its own rules; a transport only carries them.
 *
 * In a browser that is `fetch`. In the phone's web view a `fetch` to the back office would be a
 * cross-origin request from https://localhost, which a back office that sends no CORS headers
 * refuses, so on the device the requests leave through native HTTP, where there is no origin and
 * no CORS: the JSON requests through Capacitor's HTTP plugin, the multipart uploads through the
 * file-transfer plugin. Capacitor's global patch of `fetch` stays off (capacitor.config.ts): it
 * sends Blob bodies as "{}".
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

function headerIn(headers: Readonly<Record<string, string>> | undefined, name: string): string | null {
  if (!headers) return null
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return null
}

function textReply(status: number, text: string, headers: Readonly<Record<string, string>> | undefined): TransportReply {
  return {
    status,
    statusText: null,
    header: (name) => headerIn(headers, name),
    read: () => Promise.resolve({ kind: 'text', text }),
    discard: () => undefined,
  }
}

/** The browser's (and the development web view's) own fetch. */
export class FetchTransport implements HttpTransport {
  async send(request: JsonRequest): Promise<TransportReply> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers }, signal: request.signal }
    if (request.body !== null) init.body = request.body
    return replyFromResponse(await fetch(request.url, init))
  }

  async upload(request: UploadRequest): Promise<TransportReply> {
    // The Blob's parts go out as they are: the photo streams from its own Blob.
    return replyFromResponse(await fetch(request.url, { method: request.method, headers: { ...request.headers }, body: request.body }))
  }
}

/** A fetch `Response` as a transport reply. */
export function replyFromResponse(reply: Response): TransportReply {
  return {
    status: reply.status,
    statusText: reply.statusText || null,
    header: (name) => reply.headers.get(name),
    read: async () => ({ kind: 'bytes', bytes: new Uint8Array(await reply.arrayBuffer()) }),
    discard: () => void reply.body?.cancel().catch(() => undefined),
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

// Big enough for few bridge calls, small enough that no photo is ever held whole as base64.
export const UPLOAD_CHUNK_BYTES = 3 * 256 * 1024

/** The file-transfer plugin's rejection for an HTTP error status carries the reply in `data`. */
interface FileTransferHttpError {
  readonly data?: { readonly httpStatus?: unknown; readonly body?: unknown; readonly headers?: unknown }
}

function stringMap(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const out: Record<string, string> = {}
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v
  return out
}

/**
 * Native HTTP on the device. JSON requests go through `CapacitorHttp.request` with the exact
 * header map and body text. An upload's multipart body is written, in chunks, to a file of the
 * app's cache and handed to the file-transfer plugin with our own Content-Type, which makes it
 * send that file as the request body unchanged (its own multipart encoder has a fixed boundary,
 * no per-part content type and no form without a file). The native side streams it from there.
 */
export class CapacitorTransport implements HttpTransport {
  async send(request: JsonRequest): Promise<TransportReply> {
    const reply = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.body === null ? {} : { data: request.body }),
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    })
    const content = capacitorReplyContent(reply)
    return {
      status: reply.status,
      statusText: null,
      header: (name) => headerIn(reply.headers, name),
      read: () => Promise.resolve(content),
      discard: () => undefined,
    }
  }

  async upload(request: UploadRequest): Promise<TransportReply> {
    const name = `upload-${Date.now()}-${Math.random().toString(36).slice(2)}.form`
    try {
      await writeInChunks(name, request.body)
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache })
      let result: UploadFileResult
      try {
        result = await FileTransfer.uploadFile({
          url: request.url,
          path: uri,
          method: request.method,
          headers: { ...request.headers },
          chunkedMode: false,
          // Uploads wait as long as the connection lasts (a photo over a slow network).
          connectTimeout: 0,
          readTimeout: 0,
        })
      } catch (error) {
        const data = (error as FileTransferHttpError | null)?.data
        if (data && typeof data.httpStatus === 'number') {
          return textReply(data.httpStatus, typeof data.body === 'string' ? data.body : '', stringMap(data.headers))
        }
        throw error
      }
      return textReply(Number(result.responseCode), result.response ?? '', result.headers)
    } finally {
      await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined)
    }
  }
}

async function writeInChunks(name: string, body: Blob): Promise<void> {
  let offset = 0
  do {
    const chunk = new Uint8Array(await body.slice(offset, offset + UPLOAD_CHUNK_BYTES).arrayBuffer())
    const data = bytesToBase64(chunk)
    if (offset === 0) await Filesystem.writeFile({ path: name, directory: Directory.Cache, data })
    else await Filesystem.appendFile({ path: name, directory: Directory.Cache, data })
    offset += UPLOAD_CHUNK_BYTES
  } while (offset < body.size)
}

/** The transport of the platform the app runs on. */
export function platformTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? new CapacitorTransport() : new FetchTransport()
}

/** A recorded request, as a test reads it back. */
export type RecordedTransportRequest = ({ readonly kind: 'json' } & JsonRequest) | ({ readonly kind: 'upload' } & UploadRequest)

export interface FakeReply {
  readonly status: number
  readonly statusText?: string | null
  readonly headers?: Readonly<Record<string, string>>
  /** Text is sent as UTF-8 bytes. */
  readonly body?: string | Uint8Array
}

/**
 * Test double: records every request and answers from a handler (a reply, or an Error to fail the
 * exchange). A handler that never resolves stands for a server that does not answer.
 */
export class FakeTransport implements HttpTransport {
  readonly requests: RecordedTransportRequest[] = []
  discarded = 0

  constructor(public handler: (request: RecordedTransportRequest) => FakeReply | Error | Promise<FakeReply | Error> = () => ({ status: 200, body: '{}' })) {}

  send(request: JsonRequest): Promise<TransportReply> {
    return this.answer({ kind: 'json', ...request })
  }

  upload(request: UploadRequest): Promise<TransportReply> {
    return this.answer({ kind: 'upload', ...request })
  }

  private async answer(recorded: RecordedTransportRequest): Promise<TransportReply> {
    this.requests.push(recorded)
    const reply = await this.handler(recorded)
    if (reply instanceof Error) throw reply
    const body = reply.body ?? ''
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
    return {
      status: reply.status,
      statusText: reply.statusText ?? null,
      header: (name) => headerIn(reply.headers, name),
      read: () => Promise.resolve({ kind: 'bytes', bytes }),
      discard: () => void (this.discarded += 1),
    }
  }
}
