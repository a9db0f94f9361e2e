import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from './settings'
import { startBackoffice, type RunningBackoffice } from './server'

/** Helpers of the back office's own tests: a fresh server on a free loopback port, and a client. */

export const ADMIN_TOKEN = 'test-admin-token'

export interface TestBackoffice {
  bo: RunningBackoffice
  dataDir: string
  close(): Promise<void>
}

export async function startTestBackoffice(): Promise<TestBackoffice> {
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-backoffice-test-'))
  const bo = await startBackoffice({ port: 0, host: '127.0.0.1', dataDir, appDir: null, reset: true, settings: { adminToken: ADMIN_TOKEN } })
  return {
    bo,
    dataDir,
    close: async () => {
      await bo.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Reply {
  status: number
  contentType: string | null
  text: string
  /** The body read as JSON, or undefined when it is not JSON. */
  json: unknown
}

async function read(response: Response): Promise<Reply> {
  const text = await response.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json }
}

export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; bytes: Buffer }

/**
 * A multipart body laid out the way the app's encoder writes it: text fields first, a non-ASCII
 * field with its own UTF-8 text/plain type, files as application/octet-stream.
 */
export function multipartBody(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----crm-test-${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const headers = [`--${boundary}`]
    if ('bytes' in part) {
      headers.push(`Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"`, 'Content-Type: application/octet-stream')
    } else {
      headers.push(`Content-Disposition: form-data; name="${part.name}"`)
      if (/[^\x20-\x7e]/.test(part.value)) headers.push('Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: binary')
    }
    chunks.push(Buffer.from(`${headers.join('\r\n')}\r\n\r\n`, 'utf8'))
    chunks.push('bytes' in part ? part.bytes : Buffer.from(part.value, 'utf8'))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export class Client {
  constructor(
    readonly baseUrl: string,
    public token: string | null = null,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return this.token ? { Authorization: `Token ${this.token}`, ...extra } : extra
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    return read(await fetch(this.baseUrl + path, { headers: this.headers(headers) }))
  }

  async delete(path: string): Promise<Reply> {
    return read(await fetch(this.baseUrl + path, { method: 'DELETE', headers: this.headers() }))
  }

  async postJson(path: string, body: unknown): Promise<Reply> {
    return this.send('POST', path, typeof body === 'string' ? body : JSON.stringify(body), 'application/json')
  }

  async send(method: string, path: string, body: string | Buffer, contentType: string): Promise<Reply> {
    const payload = typeof body === 'string' ? body : new Uint8Array(body)
    return read(await fetch(this.baseUrl + path, { method, headers: this.headers({ 'Content-Type': contentType }), body: payload }))
  }

  async multipart(method: 'POST' | 'PUT', path: string, parts: Part[]): Promise<Reply> {
    const { body, contentType } = multipartBody(parts)
    return this.send(method, path, body, contentType)
  }

  /** Signs in and keeps the token for the next requests. */
  async signIn(username: string, password: string): Promise<Client> {
    const reply = await this.postJson('/api/auth-token/', { username, password })
    if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`)
    this.token = (reply.json as { token: string }).token
    return this
  }
}

export function photo(name: 'shop_front.jpg' | 'destock_sheet.jpg' | 'stamped_invoice.jpg'): Buffer {
  return readFileSync(join(repoRoot, 'tests', 'e2e', 'fixtures', 'photos', name))
}

/** Narrows a parsed JSON value to an object for reading members in tests. */
export function obj(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`not an object: ${JSON.stringify(value)}`)
  return value as Record<string, unknown>
}

/** Workflow of an activity reply, with the members the tests read. */
export interface WorkflowJson {
  id: number
  statut: string
  is_destoked: boolean
  is_paid_pending: boolean
  sale_closed: boolean
  stockmobile: null | { stock_mobile_product_lines: Array<{ remaining_quantity: number; initial_quantity: number; product: { id: number; name: string } }> }
  sales: Array<{ total_amount: string; customer: { name: string } }>
  destockage: null | { images: Array<{ image: string }> }
  payinvoice: null | { total_amount: string; commission: string | null; media: { image: string } | null }
}

export function workflowOf(reply: Reply): WorkflowJson {
  return obj(reply.json).workflow as WorkflowJson
}
