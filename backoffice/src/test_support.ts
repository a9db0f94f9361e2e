import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SEED_IDS } from './seed'
import { repoRoot } from './settings'
import { startBackoffice, type RunningBackoffice } from './server'

/** Helpers of the back office's own tests: a fresh server on a free loopback port, and a client. */

export const ADMIN_TOKEN = 'test-admin-token'

/** The first seeded shop: the shops' ids follow the wholesalers'. */
const FIRST_SEED_SHOP = 7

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

  async postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    return this.send('POST', path, typeof body === 'string' ? body : JSON.stringify(body), 'application/json', headers)
  }

  async send(method: string, path: string, body: string | Buffer, contentType: string, headers: Record<string, string> = {}): Promise<Reply> {
    const payload = typeof body === 'string' ? body : new Uint8Array(body)
    return read(await fetch(this.baseUrl + path, { method, headers: this.headers({ 'Content-Type': contentType, ...headers }), body: payload }))
  }

  async multipart(method: 'POST' | 'PUT', path: string, parts: Part[], headers: Record<string, string> = {}): Promise<Reply> {
    const { body, contentType } = multipartBody(parts)
    return this.send(method, path, body, contentType, headers)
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

/** A destock as the app sends it, at the Sandaga wholesaler. */
export function destockParts(workflowId: number, lines: unknown[], withPhoto = true): Part[] {
  const parts: Part[] = [
    { name: 'destok_product_lines', value: JSON.stringify(lines) },
    { name: 'workflow', value: JSON.stringify(workflowId) },
    { name: 'selected_customer', value: JSON.stringify(SEED_IDS.wholesalers.sandaga) },
  ]
  if (withPhoto) parts.push({ name: 'images', filename: 'destock_sheet.jpg', bytes: photo('destock_sheet.jpg') })
  return parts
}

/** A sale as the app sends it: every member present, unset ones null, amounts as decimal texts. */
export function saleBody(workflowId: number, lines: Array<{ product: number; quantity: number; price: string }>, customer = FIRST_SEED_SHOP): unknown {
  return {
    id: null,
    state: null,
    date: null,
    total_amount: '0.0',
    sale_date: null,
    code: null,
    last_updated: null,
    created: null,
    customer,
    product_lines: lines.map((l) => ({ id: null, quantity: l.quantity, price: l.price, discount: null, sale: null, product: l.product })),
    workflow: workflowId,
  }
}

/** A deposit as the app sends it: the returned units, the amount paid, the stamped invoice. */
export function invoiceParts(workflowId: number, returns: Array<{ product: number; quantity: number }>, amount: string, withPhoto = true): Part[] {
  const parts: Part[] = [
    { name: 'return_product_lines', value: JSON.stringify(returns.map((r) => ({ id: null, quantity: r.quantity, product: r.product }))) },
    { name: 'workflow', value: JSON.stringify(workflowId) },
    { name: 'total_amount', value: JSON.stringify(amount) },
  ]
  if (withPhoto) parts.push({ name: 'images', filename: 'stamped_invoice.jpg', bytes: photo('stamped_invoice.jpg') })
  return parts
}
