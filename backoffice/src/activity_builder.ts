import type { Db } from './db'
import { badRequest } from './errors'
import { formatCents } from './money'
import type { MediaStore } from './media'
import { paperSheet } from './seed_images'
import { closeSales, confirmDeposit, recordDeposit, recordDestock, recordSale, STATUSES, type WorkflowStatus } from './workflow'

export interface PlannedLine {
  productId: number
  quantity: number
  priceCents: number
}

export interface PlannedSale {
  customerId: number
  lines: PlannedLine[]
}

export interface ActivityPlan {
  userId: number
  title: string
  /** The status the activity is brought to, through the same moves an agent makes. */
  stage: WorkflowStatus
  /** The activity's own wholesaler. */
  customerId: number | null
  /** The wholesalers offered for the destock; empty means the activity's own wholesaler. */
  plannedCustomerIds: number[]
  start: string
  created: string
  secteurIds?: number[]
  activityTypeId?: number
  destock?: PlannedLine[]
  sales?: PlannedSale[]
  commissionRate: number
  /** Time of each move, so that the seed's records carry fixed dates. */
  at?: (step: number) => string
}

function rank(status: WorkflowStatus): number {
  return STATUSES.indexOf(status)
}

function productLabel(db: Db, id: number): string {
  const row = db.prepare('SELECT name FROM products WHERE id = ?').get(id) as { name: string } | undefined
  return row?.name ?? `#${id}`
}

function defaultDestock(db: Db): PlannedLine[] {
  const products = db.prepare('SELECT id, price_cents FROM products ORDER BY id LIMIT 3').all() as Array<{ id: number; price_cents: number }>
  return products.map((p, i) => ({ productId: p.id, quantity: [10, 24, 30][i] ?? 10, priceCents: p.price_cents }))
}

function defaultSales(db: Db, destock: PlannedLine[]): PlannedSale[] {
  const shop = db.prepare("SELECT id FROM customers WHERE customer_type = 'boutique' AND deleted_at IS NULL ORDER BY id LIMIT 1").get() as { id: number } | undefined
  if (!shop || destock.length === 0) return []
  const first = destock[0]
  return [{ customerId: shop.id, lines: [{ productId: first.productId, quantity: Math.min(2, first.quantity), priceCents: first.priceCents + 500 * 100 }] }]
}

/**
 * Creates an activity for an agent and walks its workflow up to the requested status, in one
 * transaction: a move that is refused on the way leaves no activity behind, half-way there.
 */
export function buildActivity(db: Db, media: MediaStore, plan: ActivityPlan): number {
  return db.transaction(() => walkActivity(db, media, plan))()
}

function walkActivity(db: Db, media: MediaStore, plan: ActivityPlan): number {
  if (!STATUSES.includes(plan.stage)) throw badRequest(`Statut inconnu : ${String(plan.stage)}`)
  const at = plan.at ?? (() => new Date().toISOString())
  const activityId = db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO activities (title, created, activity_type_id, start, end, all_day, assigned_to, customer_id)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(plan.title, plan.created, plan.activityTypeId ?? 1, plan.start, endOfDay(plan.start), plan.userId, plan.customerId).lastInsertRowid,
    )
    plan.plannedCustomerIds.forEach((customerId, position) => {
      db.prepare('INSERT INTO planned_customers (activity_id, customer_id, position) VALUES (?, ?, ?)').run(id, customerId, position)
    })
    for (const secteurId of plan.secteurIds ?? []) db.prepare('INSERT INTO activity_secteurs (activity_id, secteur_id) VALUES (?, ?)').run(id, secteurId)
    const initial = plan.stage === 'destokage' ? 'destokage' : 'planified'
    // Workflow ids follow activity ids, which keeps the seed's ids easy to remember.
    db.prepare('INSERT INTO workflows (id, activity_id, statut) VALUES (?, ?, ?)').run(id, id, initial)
    return id
  })()
  const workflowId = activityId
  if (rank(plan.stage) < rank('destokage_completed')) return activityId

  const wholesalerId = plan.plannedCustomerIds[0] ?? plan.customerId
  if (wholesalerId === null || wholesalerId === undefined) throw badRequest('Une activité destockée a besoin d’un grossiste')
  const destock = plan.destock ?? defaultDestock(db)
  const sheet = media.saveSeed(
    `destock-${workflowId}.png`,
    paperSheet(
      'Fiche de destockage',
      plan.title,
      destock.map((l) => `${productLabel(db, l.productId)} : ${l.quantity} × ${formatCents(l.priceCents)}`),
      'SIGNÉ',
    ),
  )
  recordDestock(db, {
    userId: plan.userId,
    workflowId,
    wholesalerId,
    lines: destock.map((l) => ({ productId: l.productId, quantity: l.quantity, priceCents: l.priceCents })),
    imagePaths: [sheet],
    now: at(1),
  })
  if (rank(plan.stage) < rank('vente_started')) return activityId

  const sales = plan.sales ?? defaultSales(db, destock)
  sales.forEach((sale, i) => {
    recordSale(db, { userId: plan.userId, workflowId, customerId: sale.customerId, lines: sale.lines, now: at(2 + i) })
  })
  if (rank(plan.stage) < rank('vente_completed')) return activityId

  closeSales(db, { userId: plan.userId, workflowId })
  if (rank(plan.stage) < rank('versement_started')) return activityId

  const remaining = db
    .prepare('SELECT l.product_id, l.remaining_quantity FROM stock_lines l JOIN stock_mobiles s ON s.id = l.stock_mobile_id WHERE s.workflow_id = ? ORDER BY l.id')
    .all(workflowId) as Array<{ product_id: number; remaining_quantity: number }>
  const sold = db.prepare('SELECT COALESCE(SUM(total_cents), 0) AS total FROM sales WHERE workflow_id = ?').get(workflowId) as { total: number }
  const invoice = media.saveSeed(
    `invoice-${workflowId}.png`,
    paperSheet('Facture de versement', plan.title, [`Montant versé : ${formatCents(sold.total)} FCFA`], 'PAYÉ'),
  )
  recordDeposit(db, {
    userId: plan.userId,
    workflowId,
    returnLines: remaining.map((r) => ({ productId: r.product_id, quantity: r.remaining_quantity })),
    totalCents: sold.total,
    mediaPath: invoice,
    now: at(10),
  })
  if (rank(plan.stage) < rank('versement_completed')) return activityId

  confirmDeposit(db, { workflowId, commissionRate: plan.commissionRate, now: at(11) })
  return activityId
}

function endOfDay(start: string): string {
  return `${start.slice(0, 10)}T18:00:00Z`
}
