import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, badRequest, notFound } from './errors'
import { IdempotencyKeys } from './idempotency'
import {
  agentOf,
  arrayOfObjects,
  jsonField,
  objectBody,
  pathId,
  readForm,
  requestOrigin,
  requireAgent,
  requireId,
  urlContext,
  type ServerContext,
} from './http_support'
import { parseAmount } from './money'
import { signInThrottle, tooManyAttempts } from './sign_in_throttle'
import { addressAt } from './places'
import { newToken, tokenDigest, verifyPassword } from './secrets'
import {
  activityById,
  activitiesJson,
  activityJson,
  customerById,
  customerJson,
  productJson,
  type ActivityRow,
  type CustomerRow,
  type Json,
  type ProductRow,
} from './serializers'
import { statsFor } from './stats'
import { ReplyCache } from './reply_cache'
import { closeSales, loadWorkflow, recordDeposit, recordDestock, recordSale } from './workflow'

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect'
const DEFAULT_PAGE_SIZE = 100
const MAX_PAGE_SIZE = 1000

function now(): string {
  return new Date().toISOString()
}

/** The activity of a workflow, as the agent's client reads it after each move. */
function activityOfWorkflow(ctx: ServerContext, request: FastifyRequest, workflowId: number): Json {
  const wf = ctx.db.prepare('SELECT activity_id FROM workflows WHERE id = ?').get(workflowId) as { activity_id: number }
  return activityJson(ctx.db, activityById(ctx.db, wf.activity_id)!, urlContext(ctx, request))
}

function booleanFilter(value: unknown, name: string): boolean | null {
  if (value === undefined || value === '') return null
  if (typeof value === 'string') {
    const v = value.toLowerCase()
    if (v === 'true' || v === '1') return true
    if (v === 'false' || v === '0') return false
  }
  throw badRequest(`Filtre ${name} invalide : true ou false est attendu`)
}

function positiveInt(value: unknown, fallback: number, error: ApiError): number {
  if (value === undefined || value === '') return fallback
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) < 1) throw error
  return Number(value)
}

/** A shop's position as the app sends it: the JSON text of [longitude, latitude]. */
function parsePosition(raw: string | undefined): { latitude: number; longitude: number } | null {
  if (raw === undefined || raw.trim() === '' || raw.trim() === 'null') return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    throw badRequest('Position invalide : [longitude, latitude] est attendu')
  }
  if (!Array.isArray(value) || value.length !== 2 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw badRequest('Position invalide : [longitude, latitude] est attendu')
  }
  const [longitude, latitude] = value as [number, number]
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw badRequest('Position hors limites')
  // [0, 0] is what the app sends when it has no fix: no position, not a point in the Gulf of Guinea.
  if (latitude === 0 && longitude === 0) return null
  return { latitude, longitude }
}

function shopName(raw: string | undefined): string {
  const name = (raw ?? '').trim()
  if (name === '') throw badRequest('Le nom de la boutique est obligatoire')
  if (name.length > 200) throw badRequest('Le nom de la boutique est trop long (200 caractères au plus)')
  return name
}

function optionalText(raw: string | undefined, what: string, max: number): string | null {
  if (raw === undefined) return null
  const text = raw.trim()
  if (text === '') return null
  if (text.length > max) throw badRequest(`${what} trop long (${max} caractères au plus)`)
  return text
}

function liveCustomer(ctx: ServerContext, id: number): CustomerRow {
  const row = customerById(ctx.db, id)
  if (!row || row.deleted_at !== null) throw notFound(`Client ${id} introuvable`)
  return row
}

export const WHOLESALER_ADMIN_ONLY = 'Seul l’administrateur peut modifier ou supprimer un grossiste.'

/**
 * A customer an agent may change: any shop, never a wholesaler. A wholesaler's position is the
 * destock geofence of other agents' activities, and it is planned in them: the back office's
 * administrator manages those.
 */
function editableCustomer(ctx: ServerContext, id: number): CustomerRow {
  const row = liveCustomer(ctx, id)
  if (row.customer_type === 'grossiste') throw new ApiError(403, WHOLESALER_ADMIN_ONLY)
  return row
}

/** Saves the photo parts, and removes them again if the move they belong to is refused. */
function withPhotos<T>(ctx: ServerContext, folder: 'customers' | 'destockages' | 'invoices', files: Buffer[], work: (paths: string[]) => T): T {
  const paths: string[] = []
  try {
    for (const bytes of files) paths.push(ctx.media.saveUpload(folder, bytes))
    return work(paths)
  } catch (error) {
    for (const p of paths) ctx.media.discard(p)
    throw error
  }
}

export async function apiRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx

  // --- Public: sign-in and version check ------------------------------------------------------

  const throttle = await signInThrottle(app)
  app.post('/api/auth-token/', async (request, reply) => {
    const body = objectBody(request.body)
    const username = typeof body.username === 'string' ? body.username.trim() : ''
    const password = typeof body.password === 'string' ? body.password : ''
    if (username === '' || password === '') throw badRequest(WRONG_CREDENTIALS)
    // Refused before the password is even checked: during the pause a right guess is not told apart.
    const waiting = await throttle.reserve(request)
    if (waiting !== null) return tooManyAttempts(reply, waiting)
    const user = db.prepare('SELECT id, username, name, password_hash FROM users WHERE username = ?').get(username) as
      | { id: number; username: string; name: string; password_hash: string }
      | undefined
    const ok = await verifyPassword(password, user ? user.password_hash : null)
    if (!user || !ok) throw badRequest(WRONG_CREDENTIALS)
    await throttle.succeeded(request)
    const token = newToken()
    db.prepare('INSERT INTO tokens (digest, user_id, created) VALUES (?, ?, ?)').run(tokenDigest(token), user.id, now())
    return { token, username: user.username, name: user.name, user_id: user.id }
  })

  app.get('/api/check-version/:platform/', async (request) => {
    const { platform } = request.params as { platform: string }
    if (platform !== 'android' && platform !== 'ios') throw notFound(`Plateforme inconnue : ${platform}`)
    return {
      platform,
      minimum_version: settings.minimumVersion,
      version_code: settings.versionCode,
      update_url: settings.updateUrl,
    }
  })

  // --- Everything else needs an agent's token -------------------------------------------------

  await app.register(async (scope) => {
    scope.addHook('onRequest', requireAgent(ctx))
    // The recording requests: a key seen before is answered with its first reply, recording nothing.
    const once = new IdempotencyKeys(db, Date.now, () => settings.honourIdempotencyKeys)

    scope.post('/api/register-device-token/', async (request) => {
      const agent = agentOf(request)
      const body = objectBody(request.body)
      const token = body.token
      const deviceType = body.device_type
      // No token is `null` (a phone without push); an empty text names no device at all.
      if (token !== null && (typeof token !== 'string' || token.trim() === '' || token.length > 4096)) throw badRequest('Jeton de l’appareil invalide')
      if (typeof deviceType !== 'string' || deviceType.trim() === '' || deviceType.length > 64) throw badRequest('Type d’appareil invalide')
      // `token IS ?` matches a missing token too, where `=` and UNIQUE see every NULL as new.
      db.transaction(() => {
        const at = now()
        // A device belongs to the agent who registered it last: the agent who used the phone
        // before must not have messages sent to it any more.
        if (token !== null) db.prepare('DELETE FROM devices WHERE token = ? AND user_id <> ?').run(token, agent.id)
        const updated = db.prepare('UPDATE devices SET device_type = ?, updated = ? WHERE user_id = ? AND token IS ?').run(deviceType, at, agent.id, token)
        if (updated.changes === 0) db.prepare('INSERT INTO devices (user_id, token, device_type, updated) VALUES (?, ?, ?, ?)').run(agent.id, token, deviceType, at)
      })()
      return { token, device_type: deviceType, active: true }
    })

    // The list, the detail and the shop register are sent as built for the data as it stands.
    const replies = new ReplyCache(db)
    const cachedKey = (request: FastifyRequest): string => `${agentOf(request).id} ${requestOrigin(ctx, request)} ${request.url}`

    const listActivities = async (request: FastifyRequest, reply: FastifyReply) => replies.send(request, reply, cachedKey(request), () => activityPage(request))
    const activityPage = (request: FastifyRequest) => {
      const agent = agentOf(request)
      const query = request.query as Record<string, unknown>
      const invalidPage = notFound('Page invalide.')
      const page = positiveInt(query.page, 1, invalidPage)
      const pageSize = Math.min(positiveInt(query.page_size, DEFAULT_PAGE_SIZE, badRequest('page_size invalide')), MAX_PAGE_SIZE)
      const recurring = booleanFilter(query.recurring, 'recurring')
      const parent = booleanFilter(query.parent, 'parent')
      const username = query['assigned_to.username']
      if (username !== undefined && typeof username !== 'string') throw badRequest('Filtre assigned_to.username invalide')

      // An agent sees only the activities assigned to him; the filters narrow that further.
      const where = ['a.assigned_to = ?']
      const params: unknown[] = [agent.id]
      if (recurring !== null) {
        where.push('a.recurring = ?')
        params.push(recurring ? 1 : 0)
      }
      if (parent !== null) where.push(parent ? 'a.parent_id IS NOT NULL' : 'a.parent_id IS NULL')
      if (typeof username === 'string' && username !== '') {
        where.push('u.username = ?')
        params.push(username)
      }
      const from = `FROM activities a JOIN users u ON u.id = a.assigned_to WHERE ${where.join(' AND ')}`
      const { n: count } = db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number }
      const pages = Math.max(1, Math.ceil(count / pageSize))
      if (page > pages) throw invalidPage
      const rows = db
        .prepare(`SELECT a.* ${from} ORDER BY a.created DESC, a.id DESC LIMIT ? OFFSET ?`)
        .all(...params, pageSize, (page - 1) * pageSize) as ActivityRow[]
      const urls = urlContext(ctx, request)
      const link = (target: number): string => {
        const url = new URL(request.url, requestOrigin(ctx, request))
        if (target === 1) url.searchParams.delete('page')
        else url.searchParams.set('page', String(target))
        return url.toString()
      }
      return {
        count,
        next: page < pages ? link(page + 1) : null,
        previous: page > 1 ? link(page - 1) : null,
        results: activitiesJson(db, rows, urls),
      }
    }
    scope.get('/api/Activity/', listActivities)
    scope.get('/api/Activity/search', listActivities)

    scope.get('/api/Activity/:id/', async (request, reply) =>
      replies.send(request, reply, cachedKey(request), () => {
        const agent = agentOf(request)
        const id = pathId((request.params as { id: string }).id, 'Activité')
        const row = activityById(db, id)
        if (!row || row.assigned_to !== agent.id) throw notFound(`Activité ${id} introuvable`)
        return activityJson(db, row, urlContext(ctx, request))
      }),
    )

    scope.get('/api/products/', async () => {
      const rows = db.prepare('SELECT * FROM products ORDER BY id').all() as ProductRow[]
      return rows.map(productJson)
    })

    scope.get('/api/stats/', async (request) => statsFor(db, agentOf(request).id))

    // --- Customers (the shop register) --------------------------------------------------------

    scope.get('/api/customers/', async (request, reply) =>
      replies.send(request, reply, cachedKey(request), () => {
        const rows = db.prepare('SELECT * FROM customers WHERE deleted_at IS NULL ORDER BY id DESC').all() as CustomerRow[]
        const urls = urlContext(ctx, request)
        return rows.map((row) => customerJson(row, urls))
      }),
    )

    scope.get('/api/customers/:id/', async (request) => {
      const id = pathId((request.params as { id: string }).id, 'Client')
      return customerJson(liveCustomer(ctx, id), urlContext(ctx, request))
    })

    scope.post('/api/customers/', once.route({
      receive: (request) => readForm(request, 'image'),
      record: (request, form) => {
        const agent = agentOf(request)
        const name = shopName(form.fields.get('name'))
        const position = parsePosition(form.fields.get('location'))
        const phone = optionalText(form.fields.get('phone'), 'Téléphone', 32)
        const responsable = optionalText(form.fields.get('responsable'), 'Responsable', 200)
        const email = optionalText(form.fields.get('email'), 'E-mail', 200)
        const address = optionalText(form.fields.get('adresse'), 'Adresse', 300) ?? (position ? addressAt(position.latitude, position.longitude) : null)
        const id = withPhotos(ctx, 'customers', form.files.slice(0, 1), ([image]) => {
          const created = now()
          const newId = Number(
            db
              .prepare(
                `INSERT INTO customers (name, customer_type, email, phone, latitude, longitude, image, address, responsable,
                   can_geo_be_updated, code, date_created, created_by)
                 VALUES (?, 'boutique', ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
              )
              .run(
                name,
                email,
                phone,
                position?.latitude ?? null,
                position?.longitude ?? null,
                image ?? null,
                address,
                responsable,
                // A shop registered without a fix may be placed later from the editor.
                position ? 0 : 1,
                created,
                agent.id,
              ).lastInsertRowid,
          )
          db.prepare('UPDATE customers SET code = ? WHERE id = ?').run(`CUS-${String(newId).padStart(5, '0')}`, newId)
          return newId
        })
        return { status: 201, body: customerJson(customerById(db, id)!, urlContext(ctx, request)) }
      },
    }))

    scope.put('/api/customers/:id/', async (request) => {
      const id = pathId((request.params as { id: string }).id, 'Client')
      editableCustomer(ctx, id)
      const form = await readForm(request, 'image')
      const name = shopName(form.fields.get('name'))
      const position = parsePosition(form.fields.get('location'))
      const phone = optionalText(form.fields.get('phone'), 'Téléphone', 32)
      withPhotos(ctx, 'customers', form.files.slice(0, 1), ([image]) =>
        db.transaction(() => {
          const current = editableCustomer(ctx, id)
          db.prepare('UPDATE customers SET name = ?, phone = ? WHERE id = ?').run(name, phone, id)
          if (image) db.prepare('UPDATE customers SET image = ? WHERE id = ?').run(image, id)
          // The stored position only moves where the back office allows it, or where there is none yet.
          const mayMove = current.can_geo_be_updated === 1 || current.latitude === null
          if (position && mayMove) {
            db.prepare('UPDATE customers SET latitude = ?, longitude = ?, address = ? WHERE id = ?').run(
              position.latitude,
              position.longitude,
              addressAt(position.latitude, position.longitude) ?? current.address,
              id,
            )
          }
        })(),
      )
      return customerJson(customerById(db, id)!, urlContext(ctx, request))
    })

    scope.delete('/api/customers/:id/', async (request, reply) => {
      const id = pathId((request.params as { id: string }).id, 'Client')
      editableCustomer(ctx, id)
      // Kept in the table: the sales and activities that name this customer still read it.
      db.prepare('UPDATE customers SET deleted_at = ? WHERE id = ?').run(now(), id)
      return reply.code(204).send()
    })

    // --- The workflow moves -------------------------------------------------------------------

    scope.post('/api/destokage/', once.route({
      receive: (request) => readForm(request, 'images'),
      record: (request, form) => {
        const agent = agentOf(request)
        const lines = arrayOfObjects(jsonField(form, 'destok_product_lines'), 'destok_product_lines').map((line) => ({
          productId: requireId(line.product, 'Produit'),
          quantity: line.quantity,
          priceCents: parseAmount(line.price, 'Prix'),
        }))
        const workflowId = requireId(jsonField(form, 'workflow'), 'Workflow')
        const wholesalerId = requireId(jsonField(form, 'selected_customer'), 'Grossiste')
        loadWorkflow(db, workflowId, agent.id)
        withPhotos(ctx, 'destockages', form.files, (imagePaths) =>
          recordDestock(db, { userId: agent.id, workflowId, wholesalerId, lines, imagePaths, now: now() }),
        )
        return { status: 201, body: activityOfWorkflow(ctx, request, workflowId) }
      },
    }))

    scope.post('/api/Sale/', once.route({
      receive: async (request) => objectBody(request.body),
      record: (request, body) => {
        const agent = agentOf(request)
        const workflowId = requireId(body.workflow, 'Workflow')
        const customerId = requireId(body.customer, 'Client')
        const lines = arrayOfObjects(body.product_lines, 'product_lines').map((line) => ({
          productId: requireId(line.product, 'Produit'),
          quantity: line.quantity,
          // The app sends the text "null" for a price never typed: that line has no price.
          priceCents: line.price === null || line.price === 'null' ? null : parseAmount(line.price, 'Prix'),
        }))
        recordSale(db, { userId: agent.id, workflowId, customerId, lines, now: now() })
        return { status: 201, body: activityOfWorkflow(ctx, request, workflowId) }
      },
    }))

    scope.get('/api/closesale/:workflow/', once.route({
      receive: async () => null,
      record: (request) => {
        const agent = agentOf(request)
        const workflowId = pathId((request.params as { workflow: string }).workflow, 'Workflow')
        closeSales(db, { userId: agent.id, workflowId })
        return { status: 200, body: activityOfWorkflow(ctx, request, workflowId) }
      },
    }))

    scope.post('/api/Invoice/', once.route({
      receive: (request) => readForm(request, 'images'),
      record: (request, form) => {
        const agent = agentOf(request)
        const returnLines = arrayOfObjects(jsonField(form, 'return_product_lines'), 'return_product_lines').map((line) => ({
          productId: requireId(line.product, 'Produit'),
          quantity: line.quantity,
        }))
        const workflowId = requireId(jsonField(form, 'workflow'), 'Workflow')
        const totalCents = parseAmount(jsonField(form, 'total_amount'), 'Montant versé')
        loadWorkflow(db, workflowId, agent.id)
        if (form.files.length === 0) throw badRequest('La photo de la facture cachetée est obligatoire')
        withPhotos(ctx, 'invoices', form.files.slice(0, 1), ([mediaPath]) =>
          recordDeposit(db, { userId: agent.id, workflowId, returnLines, totalCents, mediaPath, now: now() }),
        )
        return { status: 201, body: activityOfWorkflow(ctx, request, workflowId) }
      },
    }))
  })
}
