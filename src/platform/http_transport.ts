import { Capacitor } from '@capacitor/core'
import { headerIn, type HttpTransport, type JsonRequest, type TransportReply, type UploadRequest } from './transport'

/**
 * How requests to the back office travel. The client builds every request to the byte (headers,
 * JSON text, multipart body) and reads every reply by its own rules; a transport only carries them.
 *
 * In a browser that is `fetch`, and XMLHttpRequest for the uploads. In the phone's web view a `fetch` to the back office would be a
 * cross-origin request from https://localhost, which a back office that sends no CORS headers
 * refuses, so on the device the requests leave through native HTTP, where there is no origin and
 * no CORS: the JSON requests through Capacitor's HTTP plugin, the multipart uploads through the
 * file-transfer plugin. Capacitor's global patch of `fetch` stays off (capacitor.config.ts): it
 * sends Blob bodies as "{}".
 */

export { capacitorReplyContent, headerIn, textReply, type HttpMethod, type HttpTransport, type JsonRequest, type ReplyContent, type TransportReply, type UploadRequest } from './transport'

/** The part of XMLHttpRequest an upload uses (a fake stands in for it in tests). */
export interface UploadXhr {
  readonly readyState: number
  readonly status: number
  readonly statusText: string
  readonly response: unknown
  responseType: XMLHttpRequestResponseType
  readonly upload: { onprogress: (() => void) | null }
  onreadystatechange: (() => void) | null
  onprogress: (() => void) | null
  onload: (() => void) | null
  onerror: (() => void) | null
  onabort: (() => void) | null
  ontimeout: (() => void) | null
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  getResponseHeader(name: string): string | null
  send(body: Blob): void
  abort(): void
}

const HEADERS_RECEIVED = 2

function defaultXhr(): (() => UploadXhr) | null {
  // The DOM's handler types carry `this` and event parameters that the upload does not use.
  return typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() as unknown as UploadXhr : null
}

/**
 * The browser (and the development web view): JSON requests through `fetch`, uploads through
 * XMLHttpRequest, the one browser API that tells how far a request body has gone, so that an
 * upload on a slow but moving link is told from one that has stopped. Where there is no
 * XMLHttpRequest (Node, which runs scripts and tests) uploads go through `fetch`, where only the
 * reply's arrival counts as movement.
 */
export class BrowserTransport implements HttpTransport {
  private readonly createXhr: (() => UploadXhr) | null

  constructor(createXhr: (() => UploadXhr) | null = defaultXhr()) {
    this.createXhr = createXhr
  }

  async send(request: JsonRequest): Promise<TransportReply> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers }, signal: request.signal }
    if (request.body !== null) init.body = request.body
    return replyFromResponse(await fetch(request.url, init))
  }

  async upload(request: UploadRequest): Promise<TransportReply> {
    if (this.createXhr) return xhrUpload(this.createXhr(), request)
    // The Blob's parts go out as they are: the photo streams from its own Blob.
    const reply = await fetch(request.url, { method: request.method, headers: { ...request.headers }, body: request.body, signal: request.signal })
    request.onProgress()
    return replyFromResponse(reply)
  }
}

/**
 * One upload through XMLHttpRequest. It resolves with the reply's head, as fetch does, so that an
 * error status is known without reading a body that may never end; the body, as raw bytes, is
 * read on demand and decoded by the client's own rules.
 */
function xhrUpload(xhr: UploadXhr, request: UploadRequest): Promise<TransportReply> {
  return new Promise<TransportReply>((resolve, reject) => {
    let headReceived = false
    let discarded = false
    let settleBody: { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void } | null = null
    const bodyBytes = new Promise<Uint8Array>((res, rej) => {
      settleBody = { resolve: res, reject: rej }
    })
    // Nobody reads the body of a reply that is discarded: its failure is nobody's.
    bodyBytes.catch(() => undefined)
    const takeHead = (): void => {
      if (headReceived) return
      headReceived = true
      request.onProgress()
      // Taken now: letting the exchange go resets the request's own status to 0.
      resolve({
        status: xhr.status,
        statusText: xhr.statusText || null,
        header: (name) => xhr.getResponseHeader(name),
        read: () => bodyBytes.then((bytes) => ({ kind: 'bytes', bytes })),
        discard: () => {
          discarded = true
          xhr.abort()
        },
      })
    }
    const fail = (error: Error): void => {
      if (headReceived) settleBody?.reject(error)
      else reject(error)
    }
    xhr.open(request.method, request.url)
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.responseType = 'arraybuffer'
    xhr.upload.onprogress = () => request.onProgress()
    xhr.onprogress = () => request.onProgress()
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED && xhr.status !== 0) takeHead()
    }
    xhr.onload = () => {
      if (xhr.status === 0) return fail(new Error('upload failed: no reply'))
      takeHead()
      const body = xhr.response
      settleBody?.resolve(body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(0))
    }
    xhr.onerror = () => fail(new Error('upload failed: network error'))
    xhr.ontimeout = () => fail(new Error('upload failed: time-out'))
    xhr.onabort = () => {
      if (!discarded) fail(request.signal.reason instanceof Error ? request.signal.reason : new Error('upload aborted'))
    }
    if (request.signal.aborted) {
      reject(request.signal.reason instanceof Error ? request.signal.reason : new Error('upload aborted'))
      return
    }
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(request.body)
  })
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

/**
 * The transport of the platform the app runs on. The phone's (native HTTP and the file-transfer
 * plugin, capacitor_transport.ts) is a module of its own, loaded with the first request: in a
 * browser it is never fetched, and on the phone it comes from the app's own files.
 */
export function platformTransport(): HttpTransport {
  if (!Capacitor.isNativePlatform()) return new BrowserTransport()
  let native: Promise<HttpTransport> | null = null
  const transport = (): Promise<HttpTransport> => (native ??= import('./capacitor_transport').then(({ nativeTransport }) => nativeTransport()))
  return {
    send: async (request) => (await transport()).send(request),
    upload: async (request) => (await transport()).upload(request),
  }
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
