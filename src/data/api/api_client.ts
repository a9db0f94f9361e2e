import { debugLog, logsBodies } from '../../core/log'
import { platformTransport, replyFromResponse, type HttpMethod, type HttpTransport, type ReplyContent, type TransportReply } from '../../platform/http_transport'
import type { PickedFile } from '../../platform/image_picker'
import type { SettingsStore } from '../../platform/settings_store'
import { SignUpBody } from '../model/body/sign_up_body'
import { ErrorResponse } from '../model/response/error_response'
import { printForLog, registerSecretForms } from './log_form'
import type { MultipartForm } from './multipart'
import type { DestockUpload, InvoiceUpload, ShopUpload } from './upload_forms'

/** The uploads' forms and the encoder: their code is fetched with the first upload, which the start never makes. */
const uploadForms = () => import('./upload_forms')

export type { DestockUpload, InvoiceUpload, ShopUpload } from './upload_forms'
import { decodeReply, firstMemberName, parseOrdered, ReplyDecodingError, type OrderedJson } from './reply_text'


/**
 * The one way to the back office. Every operation resolves to a response record, whatever
 * happens on the way (no connection, time limit, an unreadable reply): callers never see an error.
 */

/**
 * What every request comes back as. `body` is a decoded JSON object or array, the reply's text
 * (a reply that is not JSON, a JSON scalar, or an object that does not read as a `SignUpBody`), or
 * null. A JSON array is decoded once, here; callers that also accept its text keep working.
 */
export interface ResponseRecord {
  statusCode: number
  statusText: string | null
  body: unknown
}

export type HeaderMap = Readonly<Record<string, string>>

/** A JSON body: a plain object whose members are sent in insertion order. */
export type JsonBody = Readonly<Record<string, unknown>>

export const TRANSPORT_FAILURE_MESSAGE = 'La connexion au serveur API a échoué en raison'
/** Status text of every upload result that did not go through `handleResponse`. */
export const UPLOAD_LOCAL_TEXT = 'mom'
export const SIGN_IN_PATH = '/api/auth-token/'

const TOKEN_KEY = 'velmo_token'

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}





function printRecord(record: ResponseRecord): string {
  return `{statusCode: ${record.statusCode}, statusText: ${record.statusText}, body: ${printForLog(record.body)}}`
}

/**
 * What stopped an upload on the phone, for the records that are the uploads' local failure. The
 * record stays what every caller reads (400 "mom", no body); only the outbox asks what was behind
 * it, since a cause that a retry cannot mend (storage refused for good) must wait for the agent
 * instead of being tried again at every back-off. Held by the record itself, so it goes with it.
 */
const localFailureCauses = new WeakMap<ResponseRecord, unknown>()

function localFailure(cause?: unknown): ResponseRecord {
  const record: ResponseRecord = { statusCode: 400, statusText: UPLOAD_LOCAL_TEXT, body: null }
  if (cause !== undefined) localFailureCauses.set(record, cause)
  return record
}

/** The error that made `record` the uploads' local failure, when one did; undefined otherwise. */
export function localFailureCause(record: ResponseRecord): unknown {
  return localFailureCauses.get(record)
}

/** A JSON Content-Type without a charset goes out naming UTF-8, the encoding of the text we send. */
function withJsonCharset(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = { ...headers }
  for (const key of Object.keys(out)) {
    if (key.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(out[key])) out[key] = `${out[key]}; charset=utf-8`
  }
  return out
}

/** The caller's headers with the multipart content type in place of theirs. */
function multipartHeaders(headers: HeaderMap, contentType: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v
  out['Content-Type'] = contentType
  return out
}


/** A reply's text: bytes by the character-set rules of the reply, text as the transport decoded it. */
function replyText(content: ReplyContent, contentType: string | null): string {
  return content.kind === 'text' ? content.text : decodeReply(content.bytes, contentType)
}

async function readText(reply: TransportReply): Promise<string> {
  return replyText(await reply.read(), reply.header('content-type'))
}

/**
 * Whether a record may stand for a request that reached the back office but whose reply never
 * came back: a transport failure (the stall included), or an upload whose exchange broke off,
 * which comes back as the uploads' local failure (as does a refusal with 400: they cannot be told apart).
 */
export function endedWithoutReply(record: ResponseRecord): boolean {
  if ((record.statusCode === 1 || record.statusCode === 2) && record.statusText === TRANSPORT_FAILURE_MESSAGE) return true
  return record.statusCode === 400 && record.statusText === UPLOAD_LOCAL_TEXT && record.body === null
}

/** How long an upload may stand still (no byte sent, no reply byte received) before it is given up. */
export const UPLOAD_STALL_SECONDS = 60

export interface ApiClientOptions {
  /** See `UPLOAD_STALL_SECONDS`. */
  readonly uploadStallSeconds?: number
}

export class ApiClient {
  readonly baseUrl: string
  private readonly settings: SettingsStore
  private readonly transport: HttpTransport
  /** The limit of the JSON requests, in seconds. */
  timeoutSeconds = 30
  /**
   * Uploads have no overall limit (a photo on a slow link may take minutes) but may not stand
   * still longer than this, in seconds.
   */
  uploadStallSeconds: number
  token: string | null
  defaultHeaders: HeaderMap = {}
  /** Time limits of single requests, by their `Idempotency-Key` (see `limitRequest`). */
  private readonly keyedLimits = new Map<string, { readonly ms: number }>()

  constructor(baseUrl: string, settings: SettingsStore, transport: HttpTransport = platformTransport(), options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl
    this.settings = settings
    this.transport = transport
    this.uploadStallSeconds = options.uploadStallSeconds ?? UPLOAD_STALL_SECONDS
    this.token = settings.getString(TOKEN_KEY)
    registerSecretForms(this.token)
    debugLog(`Token: ${this.token === null ? 'null' : '****'}`)
    this.updateHeader(this.token ?? '')
  }

  /** Replaces the standing headers as a whole, so a request already sent keeps the ones it had. */
  updateHeader(token: string): void {
    registerSecretForms(token)
    this.defaultHeaders = {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Token ${token}`,
    }
  }

  /**
   * The request that goes out with this `Idempotency-Key` gives up after `ms`: a JSON request
   * after `ms` in all, an upload once it has stood still for `ms`, or sooner by its usual limit.
   * For a try that is known to be hopeless (the back office has just gone unanswered), so the
   * agent is not kept waiting. Returns the function that lifts it: later tries under the same key
   * have the usual limits again.
   */
  limitRequest(idempotencyKey: string, ms: number): () => void {
    const limit = { ms }
    this.keyedLimits.set(idempotencyKey, limit)
    return () => {
      if (this.keyedLimits.get(idempotencyKey) === limit) this.keyedLimits.delete(idempotencyKey)
    }
  }

  /** `usualMs`, or less when the request's key has a limit of its own. */
  private limitMsOf(headers: HeaderMap, usualMs: number): number {
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'idempotency-key') continue
      const limit = this.keyedLimits.get(value)
      if (limit !== undefined) return Math.min(limit.ms, usualMs)
    }
    return usualMs
  }

  getData(uri: string, headers?: HeaderMap): Promise<ResponseRecord> {
    this.logCall(uri)
    return this.send(uri, 1, () => ({ method: 'GET', headers: { ...(headers ?? this.defaultHeaders) }, body: null }))
  }

  deleteData(uri: string, headers?: HeaderMap): Promise<ResponseRecord> {
    this.logCall(uri)
    return this.send(uri, 1, () => ({ method: 'DELETE', headers: { ...(headers ?? this.defaultHeaders) }, body: null }))
  }

  /**
   * POST of `body` as JSON with the given headers (the standing ones when none are given). A JSON
   * Content-Type without a charset goes out naming UTF-8, unless `exactHeaders` asks for the
   * caller's headers exactly as given.
   */
  postData(uri: string, body: JsonBody, headers?: HeaderMap, options: { exactHeaders?: boolean } = {}): Promise<ResponseRecord> {
    this.logCall(uri)
    this.logBody(body)
    const sent = headers ?? this.defaultHeaders
    return this.send(uri, 2, () => ({
      method: 'POST',
      headers: options.exactHeaders ? { ...sent } : withJsonCharset(sent),
      body: JSON.stringify(body),
    }))
  }

  /** The sign-in: JSON POST with a Content-Type and no Authorization, whatever token is held. */
  postnewloginData(body: JsonBody): Promise<ResponseRecord>
  postnewloginData(uri: string, body: JsonBody): Promise<ResponseRecord>
  postnewloginData(uriOrBody: string | JsonBody, maybeBody?: JsonBody): Promise<ResponseRecord> {
    const uri = typeof uriOrBody === 'string' ? uriOrBody : SIGN_IN_PATH
    const body = typeof uriOrBody === 'string' ? (maybeBody ?? {}) : uriOrBody
    this.logCall(uri)
    this.logBody(body)
    return this.send(uri, 2, () => ({
      method: 'POST',
      headers: withJsonCharset({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    }))
  }

  /**
   * Reads and decodes a reply into a record. Rejects when the bytes do not fit the named
   * character set or an error body cannot be read; the operations turn that into their failure record.
   */
  async handleResponse(received: TransportReply | Response, path: string): Promise<ResponseRecord> {
    const reply = received instanceof Response ? replyFromResponse(received) : received
    const text = await readText(reply)
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    let body: unknown = Array.isArray(parsed) ? parsed : text
    if (isPlainObject(parsed)) {
      // A reply that hands out a token (the sign-in) must not print it, as an object or as text.
      if (typeof parsed.token === 'string') registerSecretForms(parsed.token)
      try {
        SignUpBody.fromJson(parsed)
        body = parsed
      } catch {
        body = text
      }
    }
    let record: ResponseRecord = { statusCode: reply.status, statusText: reply.statusText || null, body }
    if (reply.status !== 200 && isPlainObject(body)) record = mapErrorBody(record, text)
    debugLog(`====> API Response: [${record.statusCode}] ${path}${logsBodies() ? `\n${printRecord(record)}` : ''}`)
    return record
  }

  /** Creates a shop: POST /api/customers/ with the name, position, phone and the required photo. */
  uploadFileWithPhone(customer: ShopUpload, headers: HeaderMap): Promise<ResponseRecord> {
    const path = '/api/customers/'
    const form = async (): Promise<MultipartForm | null> => (await uploadForms()).shopForm(customer)
    return this.upload('POST', path, form, headers, (reply) => (reply.status === 200 ? this.handleResponse(reply, path) : unacceptedUpload(reply)))
  }

  /** Edits a shop: PUT to `uri` (/api/customers/<id>/), with the photo only when one was picked. */
  uploaduPDATEFileWithPhone(uri: string, customer: ShopUpload, headers: HeaderMap): Promise<ResponseRecord> {
    const form = async (): Promise<MultipartForm | null> => (await uploadForms()).shopEditForm(customer, this.baseUrl + uri)
    return this.upload('PUT', uri, form, headers, async (reply) => {
      if (reply.status === 200) return this.handleResponse(reply, uri)
      debugLog(String(reply.status))
      const text = await readText(reply)
      return { statusCode: reply.status, statusText: UPLOAD_LOCAL_TEXT, body: text }
    })
  }

  /** Records a destock: POST /api/destokage/ with its lines, workflow, wholesaler and the optional sheet photo. */
  uploadFileAndestok(destock: DestockUpload, photo: PickedFile | null, headers: HeaderMap): Promise<ResponseRecord> {
    const path = '/api/destokage/'
    const form = async (): Promise<MultipartForm | null> => (await uploadForms()).destockForm(destock, photo)
    return this.upload('POST', path, form, headers, (reply) => this.createdReply(reply, path))
  }

  /** Records a deposit: POST /api/Invoice/ with the returned goods, workflow, amount and the stamped invoice. */
  uploadFileAndVersement(invoice: InvoiceUpload, photo: PickedFile, headers: HeaderMap): Promise<ResponseRecord> {
    const path = '/api/Invoice/'
    const form = async (): Promise<MultipartForm | null> => (await uploadForms()).invoiceForm(invoice, photo)
    return this.upload('POST', path, form, headers, (reply) => this.createdReply(reply, path))
  }

  private async createdReply(reply: TransportReply, path: string): Promise<ResponseRecord> {
    if (reply.status === 200 || reply.status === 201) {
      debugLog('Upload successful')
      return this.handleResponse(reply, path)
    }
    return unacceptedUpload(reply)
  }

  /**
   * Uploads wait as long as the exchange moves: a photo on a slow network may take minutes, but
   * one that has stood still for `uploadStallSeconds` (a dead link, a reply that never comes)
   * ends as a transport failure, which the agent can try again.
   * The form is built inside the failure handling, so a photo or a record that cannot be turned
   * into fields gives the local-failure record (null from `buildForm`: nothing is sent).
   */
  private async upload(
    method: 'POST' | 'PUT',
    path: string,
    buildForm: () => Promise<MultipartForm | null>,
    headers: HeaderMap,
    onReply: (reply: TransportReply) => Promise<ResponseRecord>,
  ): Promise<ResponseRecord> {
    try {
      const form = await buildForm()
      if (form === null) return localFailure()
      const url = this.baseUrl + path
      const requestHeaders = multipartHeaders(headers, form.contentType)
      const body = form.toBlob()
      const stallMs = this.limitMsOf(requestHeaders, this.uploadStallSeconds * 1000)
      return await (await uploadForms()).watchStall(stallMs, async (watch) =>
        onReply(await this.transport.upload({ method, url, headers: requestHeaders, body, ...watch })),
      )
    } catch (error) {
      debugLog(`Error: ${String(error)}`)
      // By name: the error's class comes with the uploads' own code.
      if (error instanceof Error && error.name === 'UploadStalledError') return { statusCode: 2, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }
      return localFailure(error)
    }
  }

  private logCall(path: string): void {
    debugLog(`====> API Call: ${path}\nHeader: ${printForLog(this.defaultHeaders)}`)
  }

  private logBody(body: JsonBody): void {
    if (logsBodies()) debugLog(`====> API Body: ${printForLog(body)}`)
  }

  private async send(
    path: string,
    failureCode: 1 | 2,
    build: () => { method: HttpMethod; headers: Record<string, string>; body: string | null },
  ): Promise<ResponseRecord> {
    const abort = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    let request: ReturnType<typeof build>
    try {
      request = build()
    } catch {
      // A body that cannot be written as JSON never leaves: the same failure as any other.
      return { statusCode: failureCode, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }
    }
    const limitMs = this.limitMsOf(request.headers, this.timeoutSeconds * 1000)
    // The abort ends the connection; the race also covers a transport that ignores the signal.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort()
        reject(new Error('time limit exceeded'))
      }, limitMs)
    })
    try {
      const exchange = (async () => {
        const reply = await this.transport.send({
          ...request,
          url: this.baseUrl + path,
          timeoutMs: limitMs,
          signal: abort.signal,
        })
        return this.handleResponse(reply, path)
      })()
      exchange.catch(() => undefined)
      return await Promise.race([exchange, limit])
    } catch {
      return { statusCode: failureCode, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }
    } finally {
      clearTimeout(timer)
    }
  }
}


/**
 * The record of an upload the back office did not accept. A refusal (4xx) says why, and must not
 * pass for the local failure (400, "mom", no body), which a kept shop, destock or deposit would
 * take for "no answer yet" and send again for ever: its text is read. Other replies are not read.
 */
async function unacceptedUpload(reply: TransportReply): Promise<ResponseRecord> {
  if (reply.status >= 400 && reply.status < 500) return { statusCode: reply.status, statusText: UPLOAD_LOCAL_TEXT, body: await readText(reply) }
  reply.discard()
  return { statusCode: reply.status, statusText: UPLOAD_LOCAL_TEXT, body: null }
}


/**
 * Puts the server's message in the status text when the body is one of the two error shapes.
 * "First member" is judged on the reply text, where members keep the server's order.
 */
function mapErrorBody(record: ResponseRecord, text: string): ResponseRecord {
  const tree: OrderedJson = parseOrdered(text)
  const first = firstMemberName(tree)
  if (first === 'errors' && tree instanceof Map) {
    const list = tree.get('errors')
    if (Array.isArray(list) && list.length > 0 && firstMemberName(list[0]) === 'code') {
      const entry = ErrorResponse.fromJson(record.body)._errors[0]
      return { ...record, statusText: entry?.message ?? null }
    }
  }
  if (first !== null && first.startsWith('message')) {
    const message = (record.body as Record<string, unknown>).message
    if (message !== undefined && message !== null && typeof message !== 'string') throw new ReplyDecodingError('message must be text')
    return { ...record, statusText: message ?? null }
  }
  return record
}
