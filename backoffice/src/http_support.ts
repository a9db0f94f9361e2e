import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { ApiError, badRequest, notFound } from './errors'
import type { MediaStore } from './media'
import { sameSecret, tokenDigest } from './secrets'
import type { UrlContext } from './serializers'
import type { BackofficeSettings } from './settings'

export interface Agent {
  id: number
  username: string
  name: string
}

declare module 'fastify' {
  interface FastifyRequest {
    agent: Agent | null
  }
}

/** What every route needs: storage, settings, and how to build absolute addresses. */
export interface ServerContext {
  db: Db
  media: MediaStore
  settings: BackofficeSettings
  /** The address the server listens at, once it listens. */
  listeningUrl(): string
  /** Empties the database and seeds it again. */
  reseed(): Promise<void>
}

const SAFE_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The origin the client reached us at, as a REST back office builds absolute photo addresses
 * (so a phone on the network and a browser on the machine both get addresses they can load).
 * A Host header of any other shape is not echoed back.
 */
export function requestOrigin(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  const host = request.headers.host
  if (typeof host === 'string' && SAFE_HOST.test(host)) return `${request.protocol}://${host}`
  return ctx.listeningUrl()
}

export function urlContext(ctx: ServerContext, request: FastifyRequest): UrlContext {
  const origin = requestOrigin(ctx, request)
  return { mediaUrl: (path) => `${origin}/media/${path.split('/').map(encodeURIComponent).join('/')}` }
}

export const NOT_AUTHENTICATED = "Informations d'authentification non fournies."

function presentedToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Token\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : null
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('WWW-Authenticate', 'Token').send({ detail: NOT_AUTHENTICATED })
}

/** Hook of every agent endpoint: a valid session token, or 401 before the body is even read. */
export function requireAgent(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const token = presentedToken(request)
    const agent = token
      ? (ctx.db
          .prepare('SELECT u.id, u.username, u.name FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.digest = ?')
          .get(tokenDigest(token)) as Agent | undefined)
      : undefined
    if (!agent) return refuse(reply)
    request.agent = agent
  }
}

/** Hook of the administrator endpoints: the administrator token setting. */
export function requireAdmin(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const token = presentedToken(request)
    if (!token || !sameSecret(token, ctx.settings.adminToken)) return refuse(reply)
  }
}

export function agentOf(request: FastifyRequest): Agent {
  if (!request.agent) throw new ApiError(401, NOT_AUTHENTICATED)
  return request.agent
}

/** An id taken from a path: digits only, else the resource simply does not exist. */
export function pathId(raw: unknown, what: string): number {
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) throw notFound(`${what} introuvable`)
  return Number(raw)
}

export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Un objet JSON est attendu')
  return body as Record<string, unknown>
}

export function requireId(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw badRequest(`${what} invalide : un identifiant numérique est attendu`)
  return value
}

/** Multipart text fields and the bytes of the photo parts of one form. */
export interface ReceivedForm {
  fields: Map<string, string>
  files: Buffer[]
}

/**
 * A body that did not arrive whole or could not be read: the client broke off, went silent past
 * the time limit, or sent something that is no form. It is refused, and never kept as the
 * answer of the request's `Idempotency-Key`: the resend of the same intent must be judged.
 */
export class UnreadBody extends ApiError {}

/**
 * Reads a whole multipart form. Only the expected file part is kept; a malformed, cut or
 * stalled body becomes an `UnreadBody` refusal instead of an exception.
 */
export async function readForm(request: FastifyRequest, fileField: string): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw new UnreadBody(415, 'Un formulaire multipart/form-data est attendu')
  const fields = new Map<string, string>()
  const files: Buffer[] = []
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === fileField && (bytes.length > 0 || part.filename !== '')) files.push(bytes)
      } else if (!fields.has(part.fieldname)) {
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value))
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error
    const { statusCode, code } = error as { statusCode?: number; code?: string }
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UnreadBody(413, 'Photo trop volumineuse : 15 Mo au plus')
    if (statusCode === 413) throw new UnreadBody(413, 'Formulaire trop volumineux : trop de champs ou de fichiers')
    throw new UnreadBody(400, 'Formulaire multipart invalide')
  }
  // Only a body read to its end is a form: the last bytes after the closing boundary may still
  // be on their way, or the request was closed before them.
  if (!(await arrivedWhole(request))) throw new UnreadBody(400, 'Formulaire multipart invalide')
  return { fields, files }
}

/** Whether the request's body arrived to its end; waits for its last bytes (the time limits bound it). */
function arrivedWhole(request: FastifyRequest): Promise<boolean> {
  const raw = request.raw
  if (raw.complete) return Promise.resolve(true)
  if (raw.destroyed) return Promise.resolve(false)
  return new Promise((resolve) => {
    const settle = (): void => {
      raw.off('end', settle)
      raw.off('close', settle)
      resolve(raw.complete)
    }
    raw.once('end', settle)
    raw.once('close', settle)
    raw.resume()
  })
}

/** A form field holding JSON text, as the app sends its lists, ids and amounts. */
export function jsonField(form: ReceivedForm, name: string): unknown {
  const raw = form.fields.get(name)
  if (raw === undefined) throw badRequest(`Champ manquant : ${name}`)
  try {
    return JSON.parse(raw) as unknown
  } catch {
    throw badRequest(`Champ ${name} invalide : du JSON est attendu`)
  }
}

export function arrayOfObjects(value: unknown, name: string): Array<Record<string, unknown>> {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) {
    throw badRequest(`Champ ${name} invalide : une liste d'objets est attendue`)
  }
  return value as Array<Record<string, unknown>>
}

/** Looks up a row or answers 404 with a French reason. */
export function found<T>(row: T | undefined, message: string): T {
  if (row === undefined) throw notFound(message)
  return row
}
