import type { FastifyInstance } from 'fastify'
import { buildActivity } from './activity_builder'
import { badRequest } from './errors'
import { objectBody, pathId, requireAdmin, urlContext, type ServerContext } from './http_support'
import { SEED_IDS } from './seed'
import { activityById, activityJson } from './serializers'
import { confirmDeposit, STATUSES, type WorkflowStatus } from './workflow'

/**
 * What the wholesaler and the back-office staff do, for demos and browser tests: confirm a
 * deposit, give an agent a fresh activity at any status, start again from the seed.
 */
export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireAdmin(ctx))

    scope.post('/admin/api/workflows/:id/confirm-deposit/', async (request) => {
      const workflowId = pathId((request.params as { id: string }).id, 'Workflow')
      confirmDeposit(db, { workflowId, commissionRate: settings.commissionRate, now: new Date().toISOString() })
      const wf = db.prepare('SELECT activity_id FROM workflows WHERE id = ?').get(workflowId) as { activity_id: number }
      return activityJson(db, activityById(db, wf.activity_id)!, urlContext(ctx, request))
    })

    scope.post('/admin/api/activities/', async (request, reply) => {
      const body = request.body === undefined ? {} : objectBody(request.body)
      const stage = body.statut ?? 'planified'
      if (typeof stage !== 'string' || !STATUSES.includes(stage as WorkflowStatus)) {
        throw badRequest(`statut invalide : l'un de ${STATUSES.join(', ')} est attendu`)
      }
      const username = body.username ?? settings.agentUsername
      if (typeof username !== 'string') throw badRequest('username invalide : un identifiant est attendu')
      const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined
      if (!user) throw badRequest(`Agent inconnu : ${username}`)
      const wholesalers = body.wholesaler_ids ?? [SEED_IDS.wholesalers.sandaga]
      if (!Array.isArray(wholesalers) || !wholesalers.every((id) => Number.isSafeInteger(id) && id > 0)) {
        throw badRequest('wholesaler_ids invalide : une liste d’identifiants est attendue')
      }
      const ids = wholesalers as number[]
      for (const id of ids) {
        if (!db.prepare("SELECT id FROM customers WHERE id = ? AND deleted_at IS NULL").get(id)) throw badRequest(`Grossiste inconnu : ${id}`)
      }
      const count = (db.prepare('SELECT COUNT(*) AS n FROM activities').get() as { n: number }).n
      const title = typeof body.title === 'string' && body.title.trim() !== '' ? body.title.trim() : `Tournée de test ${count + 1}`
      const created = new Date().toISOString()
      const start = typeof body.start === 'string' && /^\d{4}-\d{2}-\d{2}/.test(body.start) ? body.start : created
      const id = buildActivity(db, ctx.media, {
        userId: user.id,
        title,
        stage: stage as WorkflowStatus,
        customerId: ids[0] ?? null,
        plannedCustomerIds: body.planned === false ? [] : ids,
        start,
        created,
        commissionRate: settings.commissionRate,
      })
      reply.code(201)
      return activityJson(db, activityById(db, id)!, urlContext(ctx, request))
    })

    // Tests only: the production back office ignores `Idempotency-Key`; switched off, so does this one.
    scope.put('/admin/api/idempotency/', async (request) => {
      const body = objectBody(request.body)
      if (typeof body.honoured !== 'boolean') throw badRequest('honoured invalide : true ou false est attendu')
      settings.honourIdempotencyKeys = body.honoured
      return { honoured: settings.honourIdempotencyKeys }
    })

    scope.post('/admin/api/reset/', async () => {
      await ctx.reseed()
      return { message: 'Données de démonstration rechargées' }
    })
  })
}
