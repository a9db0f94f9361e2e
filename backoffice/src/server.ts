import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { isEmpty, openDatabase, type Db } from './db'
import { ApiError } from './errors'
import { reverseGeocode } from './geocoder'
import { DataInUseError, holdData, serversHolding, type DataHold } from './data_lock'
import type { ServerContext } from './http_support'
import { MAX_PHOTO_BYTES, MediaStore } from './media'
import { adminRoutes } from './routes_admin'
import { apiRoutes } from './routes_api'
import { notificationRoutes } from './routes_notifications'
import { applyAgentSettings, seed } from './seed'
import { repoRoot, settingsFromEnv, type BackofficeSettings } from './settings'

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
  /** Shorter limits than `TIME_LIMITS`, for the tests of a stalled client. */
  timeLimits?: Partial<TimeLimits>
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

export { DataInUseError, serversHolding } from './data_lock'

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

const METHOD_ORDER = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']

// The launcher icon of the Android app, which browsers ask for at /favicon.ico.
const LAUNCHER_ICON = join(repoRoot, 'android', 'app', 'src', 'main', 'res', 'mipmap-xhdpi', 'ic_launcher.png')

/** The app's own favicon when the build has one, else the launcher icon (browsers read a PNG there). */
function appIcon(appDir: string | null): { type: string; bytes: Buffer } | null {
  if (appDir !== null) {
    for (const [name, type] of [
      ['favicon.ico', 'image/x-icon'],
      ['favicon.png', 'image/png'],
    ] as const) {
      const file = join(appDir, name)
      if (existsSync(file)) return { type, bytes: readFileSync(file) }
    }
  }
  return existsSync(LAUNCHER_ICON) ? { type: 'image/png', bytes: readFileSync(LAUNCHER_ICON) } : null
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : application/json ou multipart/form-data est attendu',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps JSON vide',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps JSON invalide',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de la requête trop volumineux',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'En-tête Content-Length invalide',
  FST_REQ_FILE_TOO_LARGE: 'Photo trop volumineuse : 15 Mo au plus',
  FST_PARTS_LIMIT: 'Formulaire trop volumineux',
  FST_FILES_LIMIT: 'Formulaire trop volumineux : trop de fichiers',
  FST_FIELDS_LIMIT: 'Formulaire trop volumineux : trop de champs',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Un formulaire multipart/form-data est attendu',
}

/**
 * A phone on a weak network may start an upload and go silent. Without limits such a request
 * held its socket and its handler for as long as the client kept the connection, and the
 * upload parser waited with it. A connection silent for `connectionTimeout` is dropped (the
 * event streams write a comment more often than that), and an idle kept-alive connection is
 * closed after `keepAliveTimeout`. A request has no limit on its whole length
 * (`requestTimeout` 0): the app's uploads wait as long as the connection lasts, and a few
 * photos at the pace of a weak 2G link take many minutes while their bytes keep coming.
 */
export const TIME_LIMITS: TimeLimits = {
  connectionTimeout: 30_000,
  requestTimeout: 0,
  keepAliveTimeout: 10_000,
}

export interface TimeLimits {
  connectionTimeout: number
  requestTimeout: number
  keepAliveTimeout: number
}

export async function buildServer(ctx: ServerContext, logRequests: boolean, timeLimits: TimeLimits = TIME_LIMITS): Promise<FastifyInstance> {
  const { settings } = ctx
  const app = Fastify({
    logger: logRequests ? { level: 'info' } : false,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    ...timeLimits,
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
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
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

  // Replies over 1 KB go compressed to a client that accepts it (photos, compressed already, go as
  // they are). gzip at level 4, as brotli's default quality: most of the gain of the default
  // level 6 in a fraction of its time, which counts when the reply itself takes a millisecond.
  await app.register(compress, { global: true, threshold: 1024, zlibOptions: { level: 4 } })

  // Every route's path, so that a known path asked with a method it does not take answers 405
  // with the methods it does take, as a REST back office does, instead of 404.
  const knownPaths = new Map<string, { pattern: RegExp; methods: Set<string> }>()
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const source = route.url
      .replace(/\/+$/, '')
      .split('/')
      .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/')
    const known = knownPaths.get(source)
    if (known) for (const m of methods) known.methods.add(m)
    else knownPaths.set(source, { pattern: new RegExp(`^${source}/?$`), methods: new Set(methods) })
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
    const path = request.url.split('?')[0]
    const allowed = new Set<string>()
    for (const known of knownPaths.values()) if (known.pattern.test(path)) for (const m of known.methods) allowed.add(m)
    if (allowed.size > 0 && !allowed.has(request.method)) {
      // OPTIONS is answered on every path (the CORS preflight).
      allowed.add('OPTIONS')
      if (allowed.has('GET')) allowed.add('HEAD')
      const allow = METHOD_ORDER.filter((m) => allowed.has(m))
      reply.code(405).header('Allow', allow.join(', ')).send({ message: `Méthode « ${request.method} » non autorisée.` })
      return
    }
    reply.code(404).send({ message: `Ressource introuvable : ${request.method} ${path}` })
  })

  await apiRoutes(app, ctx)
  await adminRoutes(app, ctx)
  await notificationRoutes(app, ctx)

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
  app.get('/favicon.ico', async (_request, reply) => {
    const icon = appIcon(appDir)
    if (!icon) return reply.callNotFound()
    return reply.type(icon.type).header('Cache-Control', 'max-age=86400').send(icon.bytes)
  })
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
  if (options.reset) {
    // Wiping the files under another server would leave it writing to deleted files.
    const holders = serversHolding(settings.dataDir)
    if (holders.length > 0) throw new DataInUseError(settings.dataDir, holders)
    wipeData(settings.dataDir)
  }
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
    app = await buildServer(ctx, options.logRequests ?? false, { ...TIME_LIMITS, ...options.timeLimits })
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    db.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const hostInUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  url = `http://${hostInUrl}:${port}`
  let hold: DataHold
  try {
    hold = holdData(settings.dataDir, { pid: process.pid, url, appDir: settings.appDir })
  } catch (error) {
    await app.close()
    db.close()
    throw error
  }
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
      hold.release()
    },
  }
}
