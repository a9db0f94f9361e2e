import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http'
import type { UploadXhr } from '../../../platform/http_transport'

/** Bytes handed to the socket at a time; each write's completion is one upload progress event. */
const WRITE_CHUNK = 16 * 1024

/** The state and handlers of an XMLHttpRequest before anything has happened: what every stand-in starts from. */
export abstract class XhrState {
  readyState = 0
  status = 0
  statusText = ''
  response: unknown = null
  responseType: XMLHttpRequestResponseType = ''
  readonly upload: { onprogress: (() => void) | null } = { onprogress: null }
  onreadystatechange: (() => void) | null = null
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
}

/**
 * The part of XMLHttpRequest that uploads use, over Node's own HTTP client, so that tests can run
 * the browser upload path against a real server on loopback. As in a browser, upload progress is
 * reported as bytes leave for the socket: a server that stops reading stops it.
 */
export class NodeUploadXhr extends XhrState implements UploadXhr {

  private method = 'GET'
  private url = ''
  private readonly headers: Record<string, string> = {}
  private request: ClientRequest | null = null
  private reply: IncomingMessage | null = null
  private ended = false

  open(method: string, url: string): void {
    this.method = method
    this.url = url
    this.readyState = 1
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  getResponseHeader(name: string): string | null {
    const value = this.reply?.headers[name.toLowerCase()]
    if (value === undefined) return null
    return Array.isArray(value) ? value.join(', ') : value
  }

  send(body: Blob): void {
    void this.run(body)
  }

  abort(): void {
    if (this.ended) return
    this.finish()
    this.request?.destroy()
    this.status = 0
    this.onreadystatechange?.()
    this.onabort?.()
  }

  private finish(): void {
    this.ended = true
    this.readyState = 4
  }

  private async run(body: Blob): Promise<void> {
    const bytes = new Uint8Array(await body.arrayBuffer())
    if (this.ended) return
    const request = httpRequest(this.url, { method: this.method, headers: { ...this.headers, 'Content-Length': String(bytes.length) } })
    this.request = request
    request.on('error', () => {
      if (this.ended) return
      this.finish()
      this.status = 0
      this.onreadystatechange?.()
      this.onerror?.()
    })
    request.on('response', (reply) => {
      if (this.ended) return
      this.reply = reply
      this.status = reply.statusCode ?? 0
      this.statusText = reply.statusMessage ?? ''
      this.readyState = 2
      this.onreadystatechange?.()
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => {
        if (this.ended) return
        chunks.push(chunk)
        this.readyState = 3
        this.onprogress?.()
      })
      reply.on('end', () => {
        if (this.ended) return
        const all = Buffer.concat(chunks)
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)
        this.finish()
        this.onreadystatechange?.()
        this.onload?.()
      })
    })
    for (let at = 0; at < bytes.length; at += WRITE_CHUNK) {
      await new Promise<void>((resolve) => request.write(bytes.subarray(at, at + WRITE_CHUNK), () => resolve()))
      if (this.ended) return
      this.upload.onprogress?.()
    }
    request.end()
  }
}
