import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { isEmpty, openDatabase, type Db } from './db'
import { ApiError } from './errors'
import { reverseGeocode } from './geocoder'
import type { ServerContext } from './http_support'
import { MAX_PHOTO_BYTES, MediaStore } from './media'
import { adminRoutes } from './routes_admin'
import { apiRoutes } from './routes_api'
import { applyAgentSettings, seed } from './seed'
import { settingsFromEnv, type BackofficeSettings } from './settings'

export interface BackofficeOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  dataDir?: string
  /** The built app to serve at "/"; null serves none. */
  appDir?: string | null
  /** Start again from fresh seed data. */
  reset?: boolean
  /** Any other setting; the environment gives the rest. */
  settings?: Partial<BackofficeSettings>
  /** Fastify's request log on standard output. */
  logRequests?: boolean
}

export interface RunningBackoffice {
  /** Origin of the server, without a trailing slash: "http://127.0.0.1:8000". */
  url: string
  port: number
  /** The Nominatim-compatible reverse endpoint ("…/geocoder/reverse"). */
  geocoderUrl: string
  settings: BackofficeSettings
  agent: { username: string; password: string; name: string }
  adminToken: string
  close(): Promise<void>
}

export const DATABASE_FILE = 'backoffice.sqlite'

function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE)
}

/** Removes the database and the stored photos of a data directory. */
export function wipeData(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(databasePath(dataDir) + suffix, { force: true })
  rmSync(join(dataDir, 'media'), { recursive: true, force: true })
}

/** Opens (creating and seeding when new) the database of a data directory. */
export async function openData(settings: BackofficeSettings): Promise<{ db: Db; media: MediaStore }> {
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(databasePath(settings.dataDir))
  const media = new MediaStore(join(settings.dataDir, 'media'))
  if (isEmpty(db)) await seed(db, media, settings)
  else await applyAgentSettings(db, settings)
  return { db, media }
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : application/json ou multipart/form-data est attendu',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps JSON vide',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps JSON invalide',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de la requête trop volumineux',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'En-tête Content-Length invalide',
  FST_REQ_FILE_TOO_LARGE: 'Photo trop volumineuse : 15 Mo au plus',
  FST_PARTS_LIMIT: 'Formulaire trop volumineux',
  FST_FILES_LIMIT: 'Formulaire trop volumineux : trop de fichiers',
  FST_FIELDS_LIMIT: 'Formulaire trop volumineux : trop de champs',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Un formulaire multipart/form-data est attendu',
}

export async function buildServer(ctx: ServerContext, logRequests: boolean): Promise<FastifyInstance> {
  const { settings } = ctx
  const app = Fastify({
    logger: logRequests ? { level: 'info' } : false,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
  })
  app.decorateRequest('agent', null)

  // The app sends its standing headers, the JSON content type among them, with a DELETE that has
  // no body: that is a request without a body, not an empty JSON document to refuse.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (request.method === 'DELETE' && text.length === 0) {
      done(null, undefined)
      return
    }
    jsonParser(request, text, done)
  })

  await app.register(cors, {
    origin: (origin, callback) => {
      const own = ctx.listeningUrl()
      const allowed = [...settings.corsOrigins, own, own.replace('127.0.0.1', 'localhost')]
      callback(null, origin === undefined || allowed.includes(origin))
    },
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  })
  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 4, fields: 20, fieldSize: 1024 * 1024, parts: 30, headerPairs: 100 },
  })

  // A REST back office answers "application/json" without a charset parameter, its refusals of
  // unknown paths and photos included. The geocoder speaks as Nominatim does, with the charset.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (!request.url.startsWith('/geocoder/') && typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('content-type', 'application/json')
    }
    return payload
  })

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: error.message })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: FASTIFY_MESSAGES[error.code] ?? 'Requête invalide' })
    }
    request.log.error(error)
    if (!logRequests) console.error(error)
    return reply.code(500).send({ message: 'Erreur interne du serveur' })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `Ressource introuvable : ${request.method} ${request.url.split('?')[0]}` })
  })

  await apiRoutes(app, ctx)
  await adminRoutes(app, ctx)

  app.get('/geocoder/reverse', async (request, reply) => {
    const answer = reverseGeocode(request.query as Record<string, unknown>, request.headers['accept-language'])
    return reply.code(answer.statusCode).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(answer.body))
  })

  await app.register(fastifyStatic, {
    root: ctx.media.root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  })

  const appDir = settings.appDir
  if (appDir !== null && existsSync(appDir) && statSync(appDir).isDirectory()) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], dotfiles: 'deny', cacheControl: false })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>CRM</title><p>The app is not built yet: run <code>npm start</code> or <code>npm run build</code>.</p>'),
    )
  }
  return app
}

/** Starts a back office: database, seed, API, geocoder, photos and the built app on one origin. */
export async function startBackoffice(options: BackofficeOptions = {}): Promise<RunningBackoffice> {
  const fromEnv = settingsFromEnv()
  const settings: BackofficeSettings = {
    ...fromEnv,
    ...options.settings,
    port: options.port ?? options.settings?.port ?? fromEnv.port,
    host: options.host ?? options.settings?.host ?? fromEnv.host,
    dataDir: resolve(options.dataDir ?? options.settings?.dataDir ?? fromEnv.dataDir),
    appDir: options.appDir !== undefined ? (options.appDir === null ? null : resolve(options.appDir)) : (options.settings?.appDir ?? fromEnv.appDir),
  }
  if (options.reset) wipeData(settings.dataDir)
  const { db, media } = await openData(settings)
  let url = `http://${settings.host}:${settings.port}`
  const ctx: ServerContext = {
    db,
    media,
    settings,
    listeningUrl: () => url,
    reseed: () => seed(db, media, settings, { replace: true }),
  }
  let app: FastifyInstance
  try {
    app = await buildServer(ctx, options.logRequests ?? false)
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    db.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const hostInUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  url = `http://${hostInUrl}:${port}`
  let closed = false
  return {
    url,
    port,
    geocoderUrl: `${url}/geocoder/reverse`,
    settings,
    agent: { username: settings.agentUsername, password: settings.agentPassword, name: settings.agentName },
    adminToken: settings.adminToken,
    close: async () => {
      if (closed) return
      closed = true
      await app.close()
      db.close()
    },
  }
}
